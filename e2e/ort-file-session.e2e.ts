import { expect, test } from '@playwright/test';
import { openHarness } from './harness-page';

type SessionModule = typeof import('../src/inference/ort-file-session');
type PlatformModule = typeof import('../src/platform/platform');

test('a model file read for its external weights is let go once its session is made, or has failed', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
    const { fileSession } = await load<SessionModule>('/src/inference/ort-file-session.ts');
    const { platform } = await load<PlatformModule>('/src/platform/platform.ts');
    const path = `${await platform().dirs.temp()}/model.onnx`;
    // A model of nothing but its format version: field 1, varint 7.
    await platform().fs.write(path, Uint8Array.of(0x08, 0x07));
    const outcomes: Record<string, unknown> = {};
    for (const fails of [false, true]) {
      let handed: Uint8Array | null = null;
      let seen: number[] = [];
      const create = async (_graph: Uint8Array, options: { externalData: { data: Uint8Array }[] }) => {
        handed = options.externalData[0].data;
        seen = [...handed];
        if (fails) throw new Error('bad model');
        return { inputNames: ['x'] };
      };
      const ort = { InferenceSession: { create } } as unknown as Parameters<typeof fileSession>[0];
      const made = await fileSession(ort, path, {}).then(
        (s) => s.inputNames,
        (e: Error) => e.message,
      );
      outcomes[fails ? 'failed' : 'made'] = { made, seen, leftBytes: handed!.byteLength };
    }
    return outcomes;
  });
  expect(result).toEqual({
    made: { made: ['x'], seen: [0x08, 0x07], leftBytes: 0 },
    failed: { made: 'bad model', seen: [0x08, 0x07], leftBytes: 0 },
  });
});
