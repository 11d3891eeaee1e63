import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../platform';

type Values = Record<string, string>;

async function readValues(path: string): Promise<Values> {
  try {
    // A file saved by an editor may start with a byte order mark.
    const parsed: unknown = JSON.parse((await fsp.readFile(path, 'utf8')).replace(/^\uFEFF/, ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Values) : {};
  } catch {
    return {};
  }
}

async function writeValues(path: string, values: Values): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  await fsp.writeFile(temp, JSON.stringify(values));
  await fsp.rename(temp, path);
}

/**
 * Preferences kept as one JSON object in a file, replaced atomically on every
 * change. Reads and changes run one at a time in call order, so concurrent
 * first calls share one read of the file and every change lands.
 */
export function filePreferences(path: string): Preferences {
  let values: Values | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function serialised<T>(operation: (current: Values) => Promise<T>): Promise<T> {
    const run = queue.then(async () => operation((values ??= await readValues(path))));
    queue = run.catch(() => undefined);
    return run;
  }

  /** The file is written first: a failed write changes nothing, in memory either. */
  const change = (apply: (next: Values) => void) =>
    serialised(async (current) => {
      const next = { ...current };
      apply(next);
      await writeValues(path, next);
      values = next;
    });

  return {
    getString: (key) =>
      serialised(async (current) => {
        const value = current[key];
        return typeof value === 'string' ? value : null;
      }),
    setString: (key, value) => change((next) => void (next[key] = value)),
    remove: (key) => change((next) => void delete next[key]),
  };
}
