import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, type AssetStream } from '../../platform/platform';
import { buildHyMtGguf } from '../../../test/hy-mt-gguf';
import { hyMtEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { unpackPackagedModel } from './packaged-model';

const model = buildHyMtGguf();
const spec = hyMtEntry.copyWith({ sizeBytes: model.length });

const original = platform();
afterEach(async () => {
  installPlatform(original);
  await ModelDownloader.deleteModel(spec);
});
const asset = 'models/mt/test.gguf';

/** A packaged file that reports `size` and yields `data` in pieces. */
function packaging(data: Uint8Array, size = data.length) {
  let opened = 0;
  installPlatform({
    ...original,
    assets: {
      read: async () => null,
      open: async (name): Promise<AssetStream | null> => {
        if (name !== asset) return null;
        opened++;
        return {
          size,
          body: (async function* () {
            for (let at = 0; at < data.length; at += 65536) yield data.slice(at, at + 65536);
          })(),
        };
      },
    },
  });
  return { opened: () => opened };
}

describe('unpackPackagedModel', { timeout: 120_000 }, () => {
  it('streams a packaged copy into place with its size mark, so readyPath finds it from then on', async () => {
    const packaged = packaging(model);
    const path = await unpackPackagedModel(spec, asset);
    expect(path).toBe(await ModelDownloader.pathOf(spec));
    expect(readFileSync(path!)).toEqual(Buffer.from(model));
    expect(readFileSync(`${path}.size`, 'utf8')).toBe(String(model.length));
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(await ModelDownloader.readyPath(spec)).toBe(path);
    expect(packaged.opened()).toBe(1);
  });

  it.each([
    ['a copy shorter than it claims', model.subarray(0, 5000), model.length],
    ['a copy of another length than the catalogue', model, model.length + 1],
    [
      'a page answering in place of the file',
      new TextEncoder().encode('<!doctype html>'.padEnd(model.length)),
      model.length,
    ],
  ])('refuses %s and leaves nothing behind', async (_, data, size) => {
    packaging(data, size);
    expect(await unpackPackagedModel(spec, asset)).toBeNull();
    const path = await ModelDownloader.pathOf(spec);
    expect(existsSync(path) || existsSync(`${path}.part`) || existsSync(`${path}.size`)).toBe(false);
    expect(await ModelDownloader.readyPath(spec)).toBeNull();
  });

  it('does nothing when the app ships no copy', async () => {
    packaging(model);
    expect(await unpackPackagedModel(spec, 'models/mt/other.gguf')).toBeNull();
  });
});
