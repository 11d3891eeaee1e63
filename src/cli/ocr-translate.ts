// `ocr --to`: the photo's lines translated into two languages, and with
// --overlay the photo with the first language's translations drawn over it.
import { writeFile } from 'node:fs/promises';
import { ImageTextExtractor, type CameraTranslateResult } from '../session/image-text-extractor';
import { drawPhotoOverlay } from '../session/photo-overlay';
import { type NmtBackend } from '../base/engines';
import { ModelMissingError } from '../base/errors';
import { platform } from '../platform/platform';
import { appEngines } from '../state/app-engines';
import { EchoTranslator } from './echo-translator';
import { cliErrorText, cliText } from './cli-text';

const translator = (nmtMode: string): NmtBackend =>
  nmtMode === 'echo' ? new EchoTranslator() : appEngines().buildNmt(nmtMode);

/** Each line under its language ("-" for none), then its translation into each language. */
function printLines(result: CameraTranslateResult): void {
  for (const line of result.lines) {
    console.log(`[${line.lang ?? '-'}] ${line.text}`);
    console.log(`  ${result.langA}: ${line.translationA}`);
    console.log(`  ${result.langB}: ${line.translationB}`);
  }
}

async function writeOverlay(bytes: Uint8Array, result: CameraTranslateResult, out: string): Promise<void> {
  const codec = platform().imageCodec;
  const drawn = await drawPhotoOverlay(await codec.decode(bytes), result, 'A');
  await writeFile(out, await codec.encodePng(drawn));
  console.error(cliText('cliOcrOverlayWritten', { lang: result.langA, path: out }));
}

/** Prints each line with its translations and writes the overlay; the exit code. */
export async function translatePhoto(
  bytes: Uint8Array,
  [langA, langB]: string[],
  nmtMode: string,
  overlay: string | undefined,
  modelHint: () => Promise<string>,
): Promise<number> {
  const result = await new ImageTextExtractor(translator, appEngines().ocr).extractAndTranslate(
    bytes,
    langA,
    langB,
    nmtMode,
  );
  if (!result.ok) {
    console.error(cliErrorText(result.error));
    if (result.error instanceof ModelMissingError) console.error(await modelHint());
    return 1;
  }
  printLines(result);
  if (overlay) {
    try {
      await writeOverlay(bytes, result, overlay);
    } catch (e) {
      console.error(cliErrorText(e));
      return 1;
    }
  }
  for (const note of result.untranslated) console.error(cliErrorText(note));
  return result.untranslated.length > 0 ? 1 : 0;
}
