// Reads the text of a photo, and with --to translates it into two languages:
//   npm run ocr -- <image> [--data-dir <dir>] [--to zh,en [--overlay out.png]] [--engine hymt|nllb|echo]
// Prints the recognised lines in reading order and the detected script; with
// --to each line with its language and its translations, and --overlay writes
// the photo with the first language's translations drawn over it. The models
// come from the data directory's documents/models/; echo is a stand-in
// translator that labels its output as untranslated and needs no model.
import { readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ocrEntries } from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { ImageTextExtractor, type CameraTranslateResult } from '../session/image-text-extractor';
import { drawPhotoOverlay } from '../session/photo-overlay';
import { type NmtBackend } from '../base/engines';
import { ModelMissingError } from '../base/errors';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform } from '../platform/platform';
import { appEngines } from '../state/app-engines';
import { EchoTranslator } from './echo-translator';
import { cliErrorText, cliText } from './cli-text';

/** The translation mode setting each engine name stands for. */
const engines: Record<string, string> = { hymt: 'hunyuan', nllb: 'nllb', echo: 'echo' };

const translator = (nmtMode: string): NmtBackend =>
  nmtMode === 'echo' ? new EchoTranslator() : appEngines().buildNmt(nmtMode);

function parse() {
  try {
    const { values, positionals } = parseArgs({
      options: {
        'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
        to: { type: 'string' },
        engine: { type: 'string', default: 'hymt' },
        overlay: { type: 'string' },
      },
      allowPositionals: true,
    });
    const targets = values.to?.split(',').map((t) => t.trim());
    const valid =
      positionals.length === 1 &&
      values.engine in engines &&
      (targets === undefined || (targets.length === 2 && targets.every((t) => t !== ''))) &&
      (values.overlay === undefined || targets !== undefined);
    return valid
      ? {
          image: resolve(positionals[0]),
          dataDir: resolve(values['data-dir']),
          targets,
          engine: values.engine,
          overlay: values.overlay === undefined ? undefined : resolve(values.overlay),
        }
      : null;
  } catch {
    return null;
  }
}

const args = parse();
if (!args) {
  console.error(cliText('cliUsageOcr'));
  process.exit(2);
}
installPlatform(createNodePlatform({ dataDir: args.dataDir }));

async function modelHint(): Promise<string> {
  const dir = (await ModelDownloader.pathOf(ocrEntries[0])).replace(/\/[^/]*$/, '');
  return cliText('cliOcrModelDir', { dir });
}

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

async function main(
  image: string,
  targets: string[] | undefined,
  engine: string,
  overlay: string | undefined,
): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(image));
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? cliErrorText(e);
    console.error(cliText('cliOcrUnreadable', { path: image, reason }));
    return 1;
  }

  if (targets) {
    const [langA, langB] = targets;
    const result = await new ImageTextExtractor(translator, appEngines().ocr).extractAndTranslate(
      bytes,
      langA,
      langB,
      engines[engine],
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

  try {
    // The models load while the image is decoded; a failed load fails the reading below.
    appEngines()
      .ocr.prewarm()
      .catch(() => undefined);
    const decoded = await platform().imageCodec.decode(bytes);
    const picture = ImageTextExtractor._limitLongSide(decoded);
    const result = await appEngines().ocr.recognize(picture.data, picture.width, picture.height);
    if (!result.isEmpty) console.log(result.fullText);
    console.log(`script: ${result.script}`);
    return 0;
  } catch (e) {
    console.error(cliErrorText(e));
    if (e instanceof ModelMissingError) console.error(await modelHint());
    return 1;
  }
}

process.exitCode = await main(args.image, args.targets, args.engine, args.overlay);
