// A stand-in for the model hubs on loopback: the generated SenseVoice and
// Hy-MT2 models and the real PP-OCRv4 files at the paths the catalogue asks
// every hub for, and the SenseVoice companions as the deployment packages them.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { hyMtSpec, ocrSpecs, senseVoiceSpec, type ModelSpec } from '../src/inference/model-catalog';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { buildHyMtGguf } from '../test/hy-mt-gguf';
import { ocrModelDir } from '../test/ocr-models';
import { senseVoiceFixtureFiles } from '../test/sensevoice-model';

export interface ModelMirror {
  readonly server: FaultServer;
  /** Points the app's model hosts at the mirror and serves the packaged companions. */
  route(target: Page | BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export async function startModelMirror(): Promise<ModelMirror> {
  const root = mkdtempSync(join(tmpdir(), 'marlune-model-mirror-'));
  const put = (spec: ModelSpec, write: (path: string) => void) => {
    for (const source of spec.sources) {
      const path = join(root, new URL(source.url).pathname);
      mkdirSync(dirname(path), { recursive: true });
      write(path);
    }
  };
  const sv = senseVoiceFixtureFiles();
  put(senseVoiceSpec, (path) => writeFileSync(path, sv.model));
  const gguf = buildHyMtGguf();
  put(hyMtSpec, (path) => writeFileSync(path, gguf));
  for (const spec of ocrSpecs) put(spec, (path) => copyFileSync(join(ocrModelDir, spec.fileName), path));
  const server = await startFaultServer(root);

  const [cmvn, vocabulary] = senseVoiceSpec.companions.map((c) => c.fileName);
  const packaged: Record<string, Uint8Array> = { [cmvn]: sv.cmvn, [vocabulary]: sv.vocabulary };
  const hosts = { hfMirror: server.origin, huggingFace: server.origin, modelScope: server.origin };
  return {
    server,
    async route(target) {
      await target.route('**/assets/model-hosts.json', (route) => route.fulfill({ json: hosts }));
      for (const [name, body] of Object.entries(packaged)) {
        await target.route(`**/assets/models/asr/${name}`, (route) =>
          route.fulfill({ body: Buffer.from(body), contentType: 'application/octet-stream' }),
        );
      }
    },
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
