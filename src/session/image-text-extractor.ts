import { AppLog } from '../base/app-log';
import type { OcrDetectedScript } from '../base/languages';
import type { OcrPoint, OcrResult } from '../inference/ocr/ocr-result';
import { ImageDecodeError } from '../platform/image-header';
import { platform, type RgbaImage } from '../platform/platform';
import { type NmtBackend } from '../base/engines';
import { resizeBilinear } from '../base/rgba-image';
import { AppError, CausedAppError, errorMessage, ModelMissingError } from '../base/errors';
import { lineLanguage, lineScript, type LineScript } from './line-language';

// A photo to its text and two translations: decode with the recorded
// orientation, limit the size, read the text, group it into lines, give each
// line its own language, and translate it line by line so that the photo's
// layout survives and a bilingual sign is read from both its languages.

const maxLongSide = 1600;

/** A photo that could not be read or translated; the text says why. */
export class PhotoError extends AppError {}

/** One target's translation failed; the recognised text stands in for it. */
export class PhotoUntranslatedError extends CausedAppError {
  constructor(target: string, cause: unknown) {
    super('sessionPhotoUntranslated', cause, { lang: target });
  }
}

/** One line of the photo in reading order: its text, where it is, its language and its translations. */
export interface PhotoLine {
  readonly text: string;
  /** Around the line's text, in the pixels of the picture that was read (see `imageWidth`). */
  readonly box: readonly OcrPoint[];
  readonly script: LineScript;
  /** The language it is read in; null when it has no letters or no recogniser reads its script. */
  readonly lang: string | null;
  /** The line itself where it already is in that language, cannot be read, or failed to translate. */
  readonly translationA: string;
  readonly translationB: string;
}

/** The outcome of one photo; a failure carries its error. */
export class CameraTranslateResult {
  /** The lines joined with "\n". */
  readonly sourceText: string;
  readonly translationA: string;
  readonly translationB: string;

  constructor(
    readonly lines: readonly PhotoLine[],
    readonly script: OcrDetectedScript,
    readonly langA: string,
    readonly langB: string,
    readonly ok: boolean,
    /** For a failure, why. */
    readonly error: Error | null,
    /** For a success, the translations that could not be made (the source stands in for them). */
    readonly untranslated: readonly Error[] = [],
    /** The size of the picture that was read: the photo after the size limit. */
    readonly imageWidth = 0,
    readonly imageHeight = 0,
  ) {
    const join = (pick: (line: PhotoLine) => string) => lines.map(pick).join('\n');
    this.sourceText = join((l) => l.text);
    this.translationA = join((l) => l.translationA);
    this.translationB = join((l) => l.translationB);
  }

  static failure(error: Error, langA: string, langB: string): CameraTranslateResult {
    return new CameraTranslateResult([], 'unknown', langA, langB, false, error);
  }

  /** The same result with one line replaced. */
  withLine(index: number, line: PhotoLine, untranslated: readonly Error[]): CameraTranslateResult {
    const lines = this.lines.map((l, i) => (i === index ? line : l));
    return new CameraTranslateResult(
      lines,
      this.script,
      this.langA,
      this.langB,
      this.ok,
      this.error,
      [...this.untranslated, ...untranslated],
      this.imageWidth,
      this.imageHeight,
    );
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
    const chosen = [langA, langB];
    const read = result.readingLines.map((line) => {
      const script = lineScript(line.text);
      return { text: line.text, box: line.box, script, lang: lineLanguage(script, chosen) };
    });
    if (read.every((line) => line.lang === null)) {
      AppLog.info(`拍照翻译：识别文字语言暂不支持（script=OcrDetectedScript.${result.script}），已提示用户`);
      return fail(new PhotoError('sessionPhotoScriptUnsupported'));
    }

    const translator = this._buildNmt(nmtMode);
    try {
      const [a, b] = [
        await AppLog.timed('ocr.translate.A', () => translateLines(translator, read, langA)),
        await AppLog.timed('ocr.translate.B', () => translateLines(translator, read, langB)),
      ];
      const lines = read.map((line, i) => ({
        ...line,
        translationA: a.texts[i],
        translationB: b.texts[i],
      }));
      return new CameraTranslateResult(
        lines,
        result.script,
        langA,
        langB,
        true,
        null,
        [...a.failures, ...b.failures],
        image.width,
        image.height,
      );
    } catch (e) {
      AppLog.warn(`拍照翻译：翻译模型未就绪：${errorMessage(e)}`);
      return fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * The result with line `index` read as `lang` and translated again from it;
   * rejects with the translator's missing-model error.
   */
  async retranslateLine(
    result: CameraTranslateResult,
    index: number,
    lang: string,
    nmtMode: string,
  ): Promise<CameraTranslateResult> {
    const line = { ...result.lines[index], lang };
    const translator = this._buildNmt(nmtMode);
    const a = await translateLines(translator, [line], result.langA);
    const b = await translateLines(translator, [line], result.langB);
    return result.withLine(index, { ...line, translationA: a.texts[0], translationB: b.texts[0] }, [
      ...a.failures,
      ...b.failures,
    ]);
  }

  /** The image reduced with bilinear interpolation to at most 1600 pixels on its long side. */
  static _limitLongSide(image: RgbaImage): RgbaImage {
    const longSide = Math.max(image.width, image.height);
    if (longSide <= maxLongSide) return image;
    const scale = maxLongSide / longSide;
    return resizeBilinear(image, Math.round(image.width * scale), Math.round(image.height * scale));
  }
}

interface ColumnTranslation {
  texts: string[];
  /** At most one: the first failure, for the whole column. */
  failures: PhotoUntranslatedError[];
}

/**
 * Each line into `target` on its own, one call after the other; a line already
 * in `target` or in no known language stays as it is, and so does one whose
 * translation fails. A missing model rejects.
 */
async function translateLines(
  translator: NmtBackend,
  lines: readonly { text: string; lang: string | null }[],
  target: string,
): Promise<ColumnTranslation> {
  const out: ColumnTranslation = { texts: [], failures: [] };
  for (const { text, lang } of lines) {
    if (lang === null || lang === target) {
      out.texts.push(text);
      continue;
    }
    try {
      out.texts.push(await translator.translate(lang, text, target));
    } catch (e) {
      if (e instanceof ModelMissingError) throw e;
      // The recognised line stays useful: it stands in for its translation, and the next line is still tried.
      AppLog.error('拍照翻译：翻译失败', e, stackOf(e));
      if (out.failures.length === 0) out.failures.push(new PhotoUntranslatedError(target, e));
      out.texts.push(text);
    }
  }
  return out;
}
