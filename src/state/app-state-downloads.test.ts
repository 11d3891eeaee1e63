// The download state of AppState against a real HTTP server on loopback: the
// catalogue's hosts point at the fault server, which serves small stand-ins.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { ConfigStore, ModelConfig } from '../base/model-config';
import {
  hyMtEntry,
  ModelFileStatus,
  nllbEntries,
  ocrEntries,
  whisperEntries,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { resetModelHosts, setModelHosts } from '../inference/models/model-hosts';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform } from '../platform/platform';
import { firstChunkTaken } from '../../test/body-taken';
import { startFaultServer, type FaultServer } from '../../test/fault-server';
import { standIn } from '../../test/model-stand-ins';
import { scriptedEngines, type ScriptedEngines } from '../../test/scripted-engines';
import { AppState } from './app-state';
import { errorText } from '../base/errors';
import { Notice } from './notices';

const served = mkdtempSync(join(tmpdir(), 'marlune-app-downloads-'));
let server: FaultServer;
let logs: string[] = [];
/** Generous waits: test runs share the machine. */
const patience = { timeout: 10_000 };

beforeAll(async () => {
  server = await startFaultServer(served);
  setModelHosts({ hfMirror: server.origin, huggingFace: server.origin, modelScope: server.origin });
});
afterAll(async () => {
  resetModelHosts();
  await server.close();
});
beforeEach(() => {
  logs = [];
  for (const level of ['info', 'error', 'important'] as const) {
    vi.spyOn(AppLog, level).mockImplementation((text: string) => void logs.push(text));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
});

/** Serves `bytes` under every source address of `spec`; returns the first source's path. */
function serve(spec: CatalogEntry, bytes: Uint8Array): string {
  const paths = spec.sources.map((s) => new URL(s.url).pathname);
  for (const path of paths) {
    mkdirSync(join(served, path, '..'), { recursive: true });
    writeFileSync(join(served, path), bytes);
  }
  return paths[0];
}

const gguf = (size: number) => standIn('gguf', size);

async function freshState(): Promise<{ state: AppState; scripted: ScriptedEngines }> {
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-dl-data-')) }));
  const scripted = scriptedEngines();
  const state = new AppState({ engines: scripted.engines });
  await state.init();
  return { state, scripted };
}

describe('AppState downloads', () => {
  it('downloads the OCR group file by file with progress, then loads it', async () => {
    const sizes = [200_000, 300_000, 20_000];
    ocrEntries.forEach((spec, i) => serve(spec, standIn(spec.content, sizes[i])));
    const { state, scripted } = await freshState();
    const seen: { running: string[]; bytes: number }[] = [];
    state.subscribe(() =>
      seen.push({
        running: ocrEntries.filter((s) => state.models.ocr.isDownloading(s.id)).map((s) => s.id),
        bytes: state.models.ocr.downloadedBytes,
      }),
    );
    await state.models.ocr.download();

    expect(state.models.ocr.ready).toBe(true);
    expect(seen.every((s) => s.running.length <= 1)).toBe(true);
    // Each file was seen downloading, in catalogue order.
    const order = seen.flatMap((s) => s.running).filter((id, i, all) => all[i - 1] !== id);
    expect(order).toEqual(ocrEntries.map((s) => s.id));
    expect(seen.at(-1)?.bytes).toBe(520_000);
    expect(logs).toContain('拍照翻译 OCR 基础组已全部就绪');
    await vi.waitFor(() => expect(state.models.ocr.load.loaded).toBe(true), patience);
    expect(scripted.ocrLoads).toBe(1);
  });

  it('keeps an error text per file and loads nothing while a file is missing', async () => {
    const paths = ocrEntries.map((spec) => serve(spec, standIn(spec.content, 10_000)));
    server.fault(paths[1], { kind: 'status', status: 404 });
    const { state, scripted } = await freshState();
    await state.models.ocr.download();
    expect(errorText(state.models.ocr.errorOf(ocrEntries[1].id), 'zh')).toBe(
      '下载失败：ModelScope（官方）：服务器返回 404。可以重试（已下载的部分会续传），或填写自定义地址。',
    );
    expect([
      state.models.ocr.statusOf(ocrEntries[0].id),
      state.models.ocr.statusOf(ocrEntries[2].id),
    ]).toEqual([ModelFileStatus.ready, ModelFileStatus.ready]);
    expect([state.models.ocr.ready, scripted.ocrLoads]).toEqual([false, 0]);
  });

  it('cancels a single-file download, keeping the partial file, and resumes it later', async () => {
    const path = serve(hyMtEntry, gguf(400_000));
    server.fault(path, { kind: 'stall', afterBytes: 100_000 }, 1);
    const { state } = await freshState();
    const stalled = firstChunkTaken(path);
    const running = state.models.hyMt.download();
    expect(state.models.hyMt.downloading).toBe(true);
    await stalled;
    state.models.hyMt.cancel();
    await running;
    expect([
      state.models.hyMt.downloading,
      state.models.hyMt.progress,
      state.models.hyMt.error,
      state.models.hyMt.status,
    ]).toEqual([false, null, null, ModelFileStatus.partial]);
    expect(state.models.hyMt.url).toBe(server.origin + path);
    await state.models.hyMt.download();
    expect(state.models.hyMt.status).toBe(ModelFileStatus.ready);
    expect(server.requests.filter((r) => r.path === path).at(-1)?.range).toMatch(/^bytes=\d+-$/);
  });

  it('deletes a file while it downloads only after the download has closed it', async () => {
    const path = serve(hyMtEntry, gguf(400_000));
    server.fault(path, { kind: 'stall', afterBytes: 100_000 }, 1);
    const { state } = await freshState();
    const stalled = firstChunkTaken(path);
    const running = state.models.hyMt.download();
    await stalled;
    await state.models.hyMt.delete();
    expect([state.models.hyMt.downloading, state.models.hyMt.status, state.models.hyMt.bytes]).toEqual([
      false,
      ModelFileStatus.missing,
      0,
    ]);
    const file = await ModelDownloader.pathOf(hyMtEntry);
    expect(await platform().fs.exists(`${file}.part`)).toBe(false);
    await running;
  });

  it('a restart during a download leaves one writer: the old state stops and the new one resumes', async () => {
    const path = serve(hyMtEntry, gguf(400_000));
    server.fault(path, { kind: 'stall', afterBytes: 100_000 }, 1);
    const { state } = await freshState();
    const stalled = firstChunkTaken(path);
    const running = state.models.hyMt.download();
    await stalled;
    await state.dispose();
    expect(state.models.hyMt.downloading).toBe(false);
    await running;

    const next = new AppState({ engines: scriptedEngines().engines });
    await next.init();
    expect(next.models.hyMt.status).toBe(ModelFileStatus.partial);
    await next.models.hyMt.download();
    expect(next.models.hyMt.status).toBe(ModelFileStatus.ready);
    await vi.waitFor(() => expect(next.models.hyMt.load.loaded).toBe(true), patience);
  });

  it('choosing a catalogue source clears a custom address; an emptied address downloads nothing', async () => {
    serve(hyMtEntry, gguf(10_000));
    const { state } = await freshState();
    const custom = `${server.origin}/nowhere/model.gguf`;
    await state.models.hyMt.download(custom);
    expect([state.models.hyMt.customUrl, state.models.hyMt.status]).toEqual([
      custom,
      ModelFileStatus.missing,
    ]);
    const before = server.requests.length;
    await state.models.hyMt.download('   ');
    expect([state.models.hyMt.customUrl, server.requests.length]).toEqual([null, before]);
    await state.models.hyMt.download(custom);
    await state.models.hyMt.download(undefined, 1);
    expect([state.models.hyMt.customUrl, state.models.hyMt.source, state.models.hyMt.status]).toEqual([
      null,
      1,
      ModelFileStatus.ready,
    ]);
  });

  it('reports the Whisper group whole and loads the recogniser in Whisper mode', async () => {
    whisperEntries.forEach((spec) => serve(spec, standIn(spec.content, 5_000)));
    installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-dl-data-')) }));
    await ConfigStore.save(new ModelConfig({ asrMode: 'whisper', configVersion: 2 }));
    const scripted = scriptedEngines();
    const state = new AppState({ engines: scripted.engines });
    await state.init();
    state.notices.setStatus(new Notice('stateAsrStillLoading'));
    expect([state.models.asr.ready, state.models.asr.load.loaded]).toEqual([false, false]);
    await state.models.whisper.download();
    expect(logs).toContain('Whisper small 分组已全部就绪');
    expect([state.models.asr.ready, state.notices.status, state.models.whisper.status]).toEqual([
      true,
      null,
      ModelFileStatus.ready,
    ]);
    await vi.waitFor(() => expect(state.models.asr.load.loaded).toBe(true), patience);
    expect(scripted.asrs.map((a) => a.kind)).toEqual(['whisper']);
  });
});

describe('the default set of the modes', () => {
  async function multilingualState(): Promise<AppState> {
    installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-dl-data-')) }));
    await ConfigStore.save(new ModelConfig({ asrMode: 'whisper', nmtMode: 'nllb', configVersion: 2 }));
    const state = new AppState({ engines: scriptedEngines().engines });
    await state.init();
    return state;
  }
  const setEntries = [...whisperEntries, ...nllbEntries, ...ocrEntries];
  const serveSet = () => setEntries.map((spec) => serve(spec, standIn(spec.content, 20_000)));

  it('is the modes recogniser and translator with the photo models, fetched in order with one growing count', async () => {
    serveSet();
    const state = await multilingualState();
    const set = state.models.defaultSet;
    expect(set.slots).toEqual([state.models.whisper, state.models.nllb, state.models.ocr]);
    expect(set.totalBytes).toBe(setEntries.reduce((sum, spec) => sum + spec.sizeBytes, 0));
    const seen: { running: string | undefined; bytes: number }[] = [];
    state.models.subscribe(() =>
      seen.push({
        running: setEntries.find((spec) => set.slots.some((s) => s.isDownloading(spec.id)))?.id,
        bytes: set.downloadedBytes,
      }),
    );
    expect(await set.download()).toBe(true);
    const order = seen.flatMap((s) => s.running ?? []).filter((id, i, all) => all[i - 1] !== id);
    expect(order).toEqual(setEntries.map((spec) => spec.id));
    expect(seen.every((s, i) => i === 0 || s.bytes >= seen[i - 1].bytes)).toBe(true);
    expect([set.ready, set.completed, set.active, set.error]).toEqual([true, true, false, null]);
    set.dismiss();
    expect(set.completed).toBe(false);
  });

  it('pauses with the partial file kept and resumes it by byte range', async () => {
    const [first] = serveSet();
    server.fault(first, { kind: 'stall', afterBytes: 5_000 }, 1);
    const state = await multilingualState();
    const set = state.models.defaultSet;
    const before = server.requests.length;
    const stalled = firstChunkTaken(first);
    const running = set.download();
    await stalled;
    set.pause();
    expect(await running).toBe(false);
    expect([set.paused, set.downloading, set.error, set.downloadedBytes > 0]).toEqual([
      true,
      false,
      null,
      true,
    ]);
    // Nothing after the paused file was fetched.
    expect(server.requests.slice(before).some((r) => r.path.includes('nllb'))).toBe(false);
    expect(await set.download()).toBe(true);
    expect(set.paused).toBe(false);
    expect(server.requests.filter((r) => r.path === first).at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('stops at the first slot that fails and tells why', async () => {
    const paths = serveSet();
    const nllbPaths = paths.slice(whisperEntries.length, whisperEntries.length + nllbEntries.length);
    server.fault(nllbPaths[0], { kind: 'status', status: 404 });
    const state = await multilingualState();
    const set = state.models.defaultSet;
    expect(await set.download()).toBe(false);
    expect([state.models.whisper.ready, state.models.nllb.ready, state.models.ocr.downloadedBytes]).toEqual([
      true,
      false,
      0,
    ]);
    expect(errorText(set.error, 'en')).toContain('404');
    expect(set.completed).toBe(false);
  });
});
