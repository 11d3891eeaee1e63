import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../platform';

/** Preferences kept as one JSON object in a file, replaced atomically on every change. */
export function filePreferences(path: string): Preferences {
  let cache: Record<string, string> | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Record<string, string>> {
    if (cache) return cache;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
      cache =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, string>)
          : {};
    } catch {
      cache = {};
    }
    return cache;
  }

  async function persist(values: Record<string, string>): Promise<void> {
    const text = JSON.stringify(values);
    const run = writing.then(async () => {
      await fsp.mkdir(dirname(path), { recursive: true });
      const temp = `${path}.${process.pid}.tmp`;
      await fsp.writeFile(temp, text);
      await fsp.rename(temp, path);
    });
    writing = run.catch(() => undefined);
    await run;
  }

  return {
    async getString(key) {
      const value = (await load())[key];
      return typeof value === 'string' ? value : null;
    },
    async setString(key, value) {
      const values = await load();
      values[key] = value;
      await persist(values);
    },
    async remove(key) {
      const values = await load();
      delete values[key];
      await persist(values);
    },
  };
}
