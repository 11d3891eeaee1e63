import { AppLog } from '../base/app-log';
import type { OcrDetectedScript } from '../base/languages';
import type { OcrResult } from '../inference/ocr/ocr-result';
import { ImageDecodeError } from '../platform/image-header';
import { platform, type RgbaImage } from '../platform/platform';
import { type NmtBackend } from '../base/engines';
import { resizeBilinear } from '../base/rgba-image';
import { AppError, CausedAppError, errorMessage, ModelMissingError } from '../base/errors';

// A photo to its text and two translations: decode with the recorded
// orientation, limit the size, read the text, group it into lines, and
// translate it line by line so that the photo's layout survives.

const maxLongSide = 1600;

/** A photo that could not be read or translated; the text says why. */
export class PhotoError extends AppError {}

/** One target's translation failed; the recognised text stands in for it. */
export class PhotoUntranslatedError extends CausedAppError {
  constructor(target: string, cause: unknown) {
    super('sessionPhotoUntranslated', cause, { lang: target });
  }
}

/** The outcome of one photo; a failure carries its error. */
export class CameraTranslateResult {
  constructor(
    readonly sourceText: string,
    readonly script: OcrDetectedScript,
    readonly translationA: string,
    readonly translationB: string,
    readonly langA: string,
    readonly langB: string,
    readonly ok: boolean,
    /** For a failure, why. */
    readonly error: Error | null,
    /** For a success, the translations that could not be made (the source stands in for them). */
    readonly untranslated: readonly Error[] = [],
  ) {}

  static failure(error: Error, langA: string, langB: string): CameraTranslateResult {
    return new CameraTranslateResult('', 'unknown', '', '', langA, langB, false, error);
  }
}

/** What the extractor needs of the OCR engine. */
export interface TextRecognizer {
  recognize(rgba: Uint8Array, width: number, height: number): Promise<OcrResult>;
  prewarm(): Promise<void>;
}

export type NmtFactory = (nmtMode: string) => NmtBackend;

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class ImageTextExtractor {
  /** `buildNmt` gives the translator for a translation mode; it is called once per photo. */
  constructor(
    private readonly _buildNmt: NmtFactory,
    private readonly _ocr: TextRecognizer,
  ) {}

  prewarm(): Promise<void> {
    return this._ocr.prewarm();
  }

  async extractAndTranslate(
    bytes: Uint8Array,
    langA: string,
    langB: string,
    nmtMode: string,
  ): Promise<CameraTranslateResult> {
    const fail = (error: Error) => CameraTranslateResult.failure(error, langA, langB);

    let decoded: RgbaImage;
    try {
      decoded = await platform().imageCodec.decode(bytes);
    } catch (e) {
      if (e instanceof ImageDecodeError && e.kind !== 'corrupt') {
        AppLog.warn(`拍照翻译：图片无法使用：${errorMessage(e)}`);
        return fail(e);
      }
      AppLog.error('拍照翻译：图片解码失败', e, stackOf(e));
      return fail(new PhotoError('sessionPhotoDecodeFailed'));
    }
    const image = ImageTextExtractor._limitLongSide(decoded);

    let result: OcrResult;
    try {
      result = await this._ocr.recognize(image.data.slice(), image.width, image.height);
    } catch (e) {
      if (e instanceof ModelMissingError) {
        AppLog.warn(`拍照翻译：OCR 模型未就绪：${errorMessage(e)}`);
        return fail(e);
      }
      AppLog.error('拍照翻译：OCR 推理失败', e, stackOf(e));
      return fail(new CausedAppError('sessionPhotoOcrFailed', e));
    }
    if (result.isEmpty) return fail(new PhotoError('sessionPhotoNoText'));
    const script = result.script;
    if (!result.isSupported) {
      AppLog.info(`拍照翻译：识别文字语言暂不支持（script=OcrDetectedScript.${script}），已提示用户`);
      return fail(new PhotoError('sessionPhotoScriptUnsupported'));
    }

    const sourceText = result.fullText;
    const translator = this._buildNmt(nmtMode);
    const source = script === 'english' ? 'en' : 'zh';
    const untranslated: Error[] = [];
    const translate = async (target: string, label: string): Promise<string> => {
      if (target === source) return sourceText;
      try {
        return await AppLog.timed(label, () =>
          ImageTextExtractor._translatePreservingLayout(translator, source, sourceText, target),
        );
      } catch (e) {
        if (e instanceof ModelMissingError) throw e;
        // The recognised text stays useful: it stands in for this translation, and the next one is still tried.
        AppLog.error('拍照翻译：翻译失败', e, stackOf(e));
        untranslated.push(new PhotoUntranslatedError(target, e));
        return sourceText;
      }
    };
    try {
      const translationA = await translate(langA, 'ocr.translate.A');
      const translationB = await translate(langB, 'ocr.translate.B');
      return new CameraTranslateResult(
        sourceText,
        script,
        translationA,
        translationB,
        langA,
        langB,
        true,
        null,
        untranslated,
      );
    } catch (e) {
      AppLog.warn(`拍照翻译：翻译模型未就绪：${errorMessage(e)}`);
      return fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The image reduced with bilinear interpolation to at most 1600 pixels on its long side. */
  static _limitLongSide(image: RgbaImage): RgbaImage {
    const longSide = Math.max(image.width, image.height);
    if (longSide <= maxLongSide) return image;
    const scale = maxLongSide / longSide;
    return resizeBilinear(image, Math.round(image.width * scale), Math.round(image.height * scale));
  }

  /** One call for a single line; otherwise each non-blank line on its own, blank lines kept in place. */
  static async _translatePreservingLayout(
    translator: NmtBackend,
    source: string,
    text: string,
    target: string,
  ): Promise<string> {
    const lines = text.split('\n');
    if (lines.length === 1) return translator.translate(source, text, target);
    const out: string[] = [];
    for (const line of lines) out.push(line.trim() ? await translator.translate(source, line, target) : line);
    return out.join('\n');
  }
}
