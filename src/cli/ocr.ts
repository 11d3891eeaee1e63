// Reads the text of a photo, and with --to translates it into two languages:
//   npm run ocr -- <image> [--data-dir <dir>] [--to zh,en [--overlay out.png]] [--engine hymt|nllb|echo]
// Prints the recognised lines in reading order and the detected script; with
// --to each line with its language and its translations, and --overlay writes
// the photo with the first language's translations drawn over it. The models
// come from the data directory's documents/models/; echo is a stand-in
// translator that labels its output as untranslated and needs no model.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ocrEntries } from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { ImageTextExtractor } from '../session/image-text-extractor';
import { RapidOcrEngine } from '../inference/ocr/ocr';
import { ModelMissingError } from '../base/errors';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform } from '../platform/platform';
import { cliErrorText, cliText } from './cli-text';
import { decodePlainPng } from './plain-png';

/** The translation mode setting each engine name stands for. */
const engines: Record<string, string> = { hymt: 'hunyuan', nllb: 'nllb', echo: 'echo' };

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
    // Translation loads the translators: only when asked for.
    const { translatePhoto } = await import('./ocr-translate');
    return translatePhoto(bytes, targets, engines[engine], overlay, modelHint);
  }

  try {
    const ocr = new RapidOcrEngine();
    // The models load while the image is decoded; a failed load fails the reading below.
    ocr.prewarm().catch(() => undefined);
    const decoded = decodePlainPng(bytes) ?? (await platform().imageCodec.decode(bytes));
    const picture = ImageTextExtractor._limitLongSide(decoded);
    const result = await ocr.recognize(picture.data, picture.width, picture.height);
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
