import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Generated fixtures live here, outside git. */
export const cacheDir = join(repoRoot, '.cache');

/** Path of a file of the shared third-party fixtures, or null when they are not beside the repo. */
export function sharedFixture(...parts: string[]): string | null {
  const path = join(repoRoot, '..', 'shared', 'fixtures', ...parts);
  return existsSync(path) ? path : null;
}
