import { companionSource, type CatalogEntry } from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { text } from '../base/text-table';
import { cliText } from './cli-text';

/** Quotes a value for a POSIX shell. */
const shellQuote = (value: string) =>
  /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;

const sibling = (path: string, fileName: string) => `${path.slice(0, path.lastIndexOf('/') + 1)}${fileName}`;

/**
 * Commands that fetch those files of `specs` (and the companions the source
 * brings, placed beside them) that are not on disk, from their first source (the
 * mirror) to where the app reads them; "" when all are there. Run again, an
 * interrupted fetch resumes.
 */
export async function modelFetchHint(specs: readonly CatalogEntry[]): Promise<string> {
  const lines: string[] = [];
  const fetch = (target: string, url: string, label: string) =>
    lines.push(`  curl -fL -C - --create-dirs -o ${shellQuote(target)} ${shellQuote(url)}  # ${label}`);
  for (const spec of specs) {
    const source = spec.sources[0];
    if (!source) continue;
    const target = await ModelDownloader.pathOf(spec);
    if (!(await ModelDownloader.readyPath(spec))) fetch(target, source.url, text('zh', source.labelId));
    for (const companion of spec.companionsFrom(source)) {
      if (await ModelDownloader.readyCompanionPath(spec, companion.fileName)) continue;
      const url = companionSource(source, companion).url;
      fetch(sibling(target, companion.fileName), url, text('zh', source.labelId));
    }
  }
  return lines.length === 0 ? '' : `${cliText('cliFetchHint')}\n${lines.join('\n')}`;
}
