import { AppLog } from '../base/app-log';
import type { OcrDetectedScript } from '../base/languages';
import type { OcrResult } from '../inference/ocr/ocr-result';
import { ImageDecodeError, imageDecodeFailedText } from '../platform/image-header';
import { platform, type RgbaImage } from '../platform/platform';
import { type NmtBackend } from '../base/engines';
import { ModelMissingError } from '../base/errors';
import { resizeBilinear } from '../base/rgba-image';
import { errorMessage } from '../base/errors';

// A photo to its text and two translations: decode with the recorded
// orientation, limit the size, read the text, group it into lines, and
// translate it line by line so that the photo's layout survives.

const maxLongSide = 1600;

/** The outcome of one photo; failures carry the message to show. */
export class CameraTranslateResult {
  constructor(
    readonly sourceText: string,
    readonly script: OcrDetectedScript,
    readonly translationA: string,
    readonly translationB: string,
    readonly langA: string,
    readonly langB: string,
    readonly ok: boolean,
    /** For a failure, why; for a success, the translation that could not be made (the source stands in for it). */
    readonly errorMessage: string | null,
  ) {}

  static failure(message: string, langA: string, langB: string): CameraTranslateResult {
    return new CameraTranslateResult('', 'unknown', '', '', langA, langB, false, message);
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
    const fail = (message: string) => CameraTranslateResult.failure(message, langA, langB);

    let decoded: RgbaImage;
    try {
      decoded = await platform().imageCodec.decode(bytes);
    } catch (e) {
      if (e instanceof ImageDecodeError && e.kind !== 'corrupt') {
        AppLog.warn(`拍照翻译：图片无法使用：${e.message}`);
        return fail(e.message);
      }
      AppLog.error('拍照翻译：图片解码失败', e, stackOf(e));
      return fail(imageDecodeFailedText);
    }
    const image = ImageTextExtractor._limitLongSide(decoded);

    let result: OcrResult;
    try {
      result = await this._ocr.recognize(image.data.slice(), image.width, image.height);
    } catch (e) {
      if (e instanceof ModelMissingError) {
        AppLog.warn(`拍照翻译：OCR 模型未就绪：${e.message}`);
        return fail(e.message);
      }
      AppLog.error('拍照翻译：OCR 推理失败', e, stackOf(e));
      return fail(`图片文字识别失败：${errorMessage(e)}`);
    }
    if (result.isEmpty) return fail('未识别到图片中的文字，请对准文字区域重新拍照');
    const script = result.script;
    if (!result.isSupported) {
      AppLog.info(`拍照翻译：识别文字语言暂不支持（script=OcrDetectedScript.${script}），已提示用户`);
      return fail('当前图片语言暂不支持拍照翻译（仅支持中文/英文/粤语）');
    }

    const sourceText = result.fullText;
    const translator = this._buildNmt(nmtMode);
    const source = script === 'english' ? 'en' : 'zh';
    const untranslated: string[] = [];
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
        untranslated.push(`「${target}」翻译失败，显示的是原文：${errorMessage(e)}`);
        return sourceText;
      }
    };
    try {
      const translationA = await translate(langA, 'ocr.translate.A');
      const translationB = await translate(langB, 'ocr.translate.B');
      const note = untranslated.length > 0 ? untranslated.join('\n') : null;
      return new CameraTranslateResult(
        sourceText,
        script,
        translationA,
        translationB,
        langA,
        langB,
        true,
        note,
      );
    } catch (e) {
      AppLog.warn(`拍照翻译：翻译模型未就绪：${errorMessage(e)}`);
      return fail(errorMessage(e));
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
