// A stand-in for the model hubs on loopback: the generated SenseVoice and
// Hy-MT2 models and the real PP-OCRv4 files at the paths the catalogue asks
// every hub for, and the SenseVoice companions as the deployment packages them.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  hyMtEntry,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from '../src/inference/models/model-catalog';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { buildHyMtGguf } from '../test/hy-mt-gguf';
import { ocrModelDir } from '../test/ocr-models';
import { senseVoiceFixtureFiles } from '../test/sensevoice-model';
import { whisperFixtureFiles } from '../test/whisper-model';

/** Whisper's two models, served with the fixture's tokenizer. */
export interface WhisperModels {
  encoder: Uint8Array;
  decoder: Uint8Array;
}

export interface ModelMirror {
  readonly server: FaultServer;
  /** Points the app's model hosts at the mirror and serves the packaged companions. */
  route(target: Page | BrowserContext): Promise<void>;
  close(): Promise<void>;
}

/**
 * Writes the models to `root` at every hub path the catalogue names;
 * `senseVoiceModel` replaces the fixture's, and `whisper` adds Whisper's.
 */
export function writeModelMirror(
  root: string,
  senseVoiceModel = senseVoiceFixtureFiles().model,
  whisper?: WhisperModels,
): void {
  const put = (spec: CatalogEntry, write: (path: string) => void) => {
    for (const source of spec.sources) {
      const path = join(root, new URL(source.url).pathname);
      mkdirSync(dirname(path), { recursive: true });
      write(path);
    }
  };
  put(senseVoiceEntry, (path) => writeFileSync(path, senseVoiceModel));
  const gguf = buildHyMtGguf();
  put(hyMtEntry, (path) => writeFileSync(path, gguf));
  for (const spec of ocrEntries) put(spec, (path) => copyFileSync(join(ocrModelDir, spec.fileName), path));
  if (!whisper) return;
  const parts = [whisper.encoder, whisper.decoder, whisperFixtureFiles().tokenizer];
  whisperEntries.forEach((spec, i) => put(spec, (path) => writeFileSync(path, parts[i])));
}

/**
 * A deployment whose model-hosts.json names `origin` for every hub and which
 * packages the SenseVoice companions with the app.
 */
export async function routeDeployment(target: Page | BrowserContext, origin: string): Promise<void> {
  const hosts = { hfMirror: origin, huggingFace: origin, modelScope: origin };
  await target.route('**/assets/model-hosts.json', (route) => route.fulfill({ json: hosts }));
  const sv = senseVoiceFixtureFiles();
  const [cmvn, vocabulary] = senseVoiceEntry.companions.map((c) => c.fileName);
  for (const [name, body] of [
    [cmvn, sv.cmvn],
    [vocabulary, sv.vocabulary],
  ] as const) {
    await target.route(`**/assets/models/asr/${name}`, (route) =>
      route.fulfill({ body: Buffer.from(body), contentType: 'application/octet-stream' }),
    );
  }
}

/** The mirror on a fault server, so tests can also see and break its answers. */
export async function startModelMirror(
  senseVoiceModel?: Uint8Array,
  whisper?: WhisperModels,
): Promise<ModelMirror> {
  const root = mkdtempSync(join(tmpdir(), 'marlune-model-mirror-'));
  writeModelMirror(root, senseVoiceModel, whisper);
  const server = await startFaultServer(root);
  return {
    server,
    route: (target) => routeDeployment(target, server.origin),
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
