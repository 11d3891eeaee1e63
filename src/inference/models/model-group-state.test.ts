import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { platform } from '../../platform/platform';
import { firstChunkTaken } from '../../../test/body-taken';
import { startFaultServer, type FaultServer } from '../../../test/fault-server';
import { standIn } from '../../../test/model-stand-ins';
import { DownloadProgress } from './download-progress';
import { ModelFileStatus, whisperEntries, type CatalogEntry } from './model-catalog';
import { ModelDownloader } from './model-downloader';
import { errorText } from '../../base/errors';
import { ModelGroupState } from './model-group-state';

const served = mkdtempSync(join(tmpdir(), 'marlune-group-'));
let server: FaultServer;
let round = 0;
let logs: string[] = [];

beforeAll(async () => {
  server = await startFaultServer(served);
});
afterAll(() => server.close());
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

/** The Whisper group shrunk to small files under two local sources, in a fresh directory. */
function smallWhisperGroup(sizes = [30_000, 40_000, 5_000]) {
  const n = ++round;
  const contents = sizes.map((size, i) => standIn(whisperEntries[i].content, size));
  const specs: CatalogEntry[] = whisperEntries.map((spec, i) => {
    const paths = ['a', 'b'].map((src) => `/g${n}/${src}/${spec.fileName}`);
    for (const p of paths) {
      mkdirSync(join(served, p, '..'), { recursive: true });
      writeFileSync(join(served, p), contents[i]);
    }
    return spec.copyWith({
      dir: `models/whisper-${n}`,
      sizeBytes: sizes[i],
      sources: paths.map((p) => ({ labelId: 'modelSourceCustom' as const, url: server.origin + p })),
    });
  });
  const changes = { count: 0 };
  const group = new ModelGroupState(specs, { changed: () => changes.count++ });
  return {
    specs,
    contents,
    group,
    changes,
    path: (i: number, src: 'a' | 'b') => `/g${n}/${src}/${specs[i].fileName}`,
  };
}

describe('ModelGroupState', () => {
  it('starts with one missing entry per file and derives its totals', () => {
    const group = new ModelGroupState(whisperEntries, { changed: () => undefined });
    expect(whisperEntries.map((e) => group.statusOf(e.id))).toEqual([
      ModelFileStatus.missing,
      ModelFileStatus.missing,
      ModelFileStatus.missing,
    ]);
    expect(group.totalBytes).toBe(251586225);
    expect(group.amountText()).toBe('0 B / 239.9 MB');
    expect([group.ready, group.status, group.downloading, group.ratio, group.progress, group.error]).toEqual([
      false,
      ModelFileStatus.missing,
      false,
      0,
      null,
      null,
    ]);
  });

  it('downloads the whole group one file after another and ends ready', async () => {
    const g = smallWhisperGroup();
    const running: string[][] = [];
    const group = new ModelGroupState(g.specs, {
      changed: () => running.push(g.specs.filter((s) => group.isDownloading(s.id)).map((s) => s.id)),
    });
    await group.download();

    expect(group.ready).toBe(true);
    expect(running.every((ids) => ids.length <= 1)).toBe(true);
    for (const [i, spec] of g.specs.entries()) {
      expect(readFileSync((await ModelDownloader.readyPath(spec))!).equals(g.contents[i])).toBe(true);
      expect(group.progressOf(spec.id)).toBeNull();
    }
    expect(group.downloadedBytes).toBe(75_000);
    expect(group.ratio).toBe(1);
    expect(logs.filter((t) => t.endsWith('下载完成，已就绪'))).toEqual(
      g.specs.map((s) => `${s.name} 下载完成，已就绪`),
    );
  });

  it('skips files already ready and stores the start source and a per-file custom address', async () => {
    const g = smallWhisperGroup();
    await g.group.download(undefined, undefined, g.specs[0].id);
    expect(g.group.statusOf(g.specs[0].id)).toBe(ModelFileStatus.ready);
    expect(server.requests.filter((r) => r.path === g.path(1, 'a'))).toHaveLength(0);

    const custom = `${server.origin}${g.path(1, 'b')}`;
    await g.group.download(`  ${custom} `, 1, g.specs[1].id);
    expect(g.group.customUrlOf(g.specs[1].id)).toBe(custom);
    expect(g.group.source).toBe(1);

    const before = server.requests.length;
    await g.group.download();
    // Only the tokenizer was left, fetched from the stored start source.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([g.path(2, 'b')]);
    expect(g.group.ready).toBe(true);
  });

  it('keeps an error text per file and goes on with the next file', async () => {
    const g = smallWhisperGroup();
    for (const src of ['a', 'b'] as const) server.fault(g.path(0, src), { kind: 'status', status: 404 });
    await g.group.download();

    expect(errorText(g.group.errorOf(g.specs[0].id), 'zh')).toBe(
      '下载失败：自定义地址：服务器返回 404；自定义地址：服务器返回 404。请检查自定义地址是否正确，或改用内置下载源后重试。',
    );
    expect(g.group.error).toBe(g.group.errorOf(g.specs[0].id));
    expect(g.group.statusOf(g.specs[1].id)).toBe(ModelFileStatus.ready);
    expect(g.group.ready).toBe(false);
    expect(logs).toContain(`${g.specs[0].name} 下载失败`);

    server.clearFaults();
    await g.group.download(undefined, undefined, g.specs[0].id);
    expect(g.group.errorOf(g.specs[0].id)).toBeNull();
    expect(g.group.ready).toBe(true);
  });

  it('cancels one file mid-body without an error, keeping its partial file for a resume', async () => {
    const g = smallWhisperGroup([300_000, 1_000, 1_000]);
    server.fault(g.path(0, 'a'), { kind: 'stall', afterBytes: 100_000 }, 1);
    const id = g.specs[0].id;
    const stalled = firstChunkTaken(g.path(0, 'a'));
    const running = g.group.download(undefined, undefined, id);
    expect(g.group.isDownloading(id)).toBe(true);
    expect(g.group.progressOf(id)).toEqual(new DownloadProgress(0, 300_000, 0, null));
    await stalled;
    g.group.cancel(id);
    await running;
    const kept = g.group.bytesOf(id) ?? 0;
    expect(kept).toBeGreaterThan(0);

    expect(g.group.errorOf(id)).toBeNull();
    expect(g.group.statusOf(id)).toBe(ModelFileStatus.partial);
    expect([g.group.isDownloading(id), g.group.progressOf(id), g.group.downloading]).toEqual([
      false,
      null,
      false,
    ]);
    expect(logs).toContain(`${g.specs[0].name} 下载已取消，可在「本地模型」中继续下载`);
    expect(g.group.ratio).toBeCloseTo(kept / 302_000);
  });

  it.each([
    ['a cancel of the running file', (g: ModelGroupState, ids: string[]) => g.cancel(ids[0])],
    ['a cancel of a queued file', (g: ModelGroupState, ids: string[]) => g.cancel(ids[2])],
    ['settling the group', (g: ModelGroupState) => void g.settle()],
  ])('ends the whole group call on %s: the queued files never start', async (_case, stop) => {
    const g = smallWhisperGroup([300_000, 1_000, 1_000]);
    server.fault(g.path(0, 'a'), { kind: 'stall', afterBytes: 100_000 }, 1);
    const stalled = firstChunkTaken(g.path(0, 'a'));
    const running = g.group.download();
    await stalled;
    stop(
      g.group,
      g.specs.map((s) => s.id),
    );
    await running;

    const queued = [1, 2].flatMap((i) => [g.path(i, 'a'), g.path(i, 'b')]);
    expect(server.requests.filter((r) => queued.includes(r.path))).toEqual([]);
    expect(g.specs.map((s) => g.group.statusOf(s.id))).toEqual([
      ModelFileStatus.partial,
      ModelFileStatus.missing,
      ModelFileStatus.missing,
    ]);
    expect(g.specs.map((s) => g.group.errorOf(s.id))).toEqual([null, null, null]);
    expect(g.group.downloading).toBe(false);
  });

  it('deleting the running file of a group call lets the call go on with the next file', async () => {
    const g = smallWhisperGroup([300_000, 1_000, 1_000]);
    server.fault(g.path(0, 'a'), { kind: 'stall', afterBytes: 100_000 }, 1);
    const stalled = firstChunkTaken(g.path(0, 'a'));
    const running = g.group.download();
    await stalled;
    await g.group.delete(g.specs[0].id);
    await running;
    expect(g.specs.map((s) => g.group.statusOf(s.id))).toEqual([
      ModelFileStatus.missing,
      ModelFileStatus.ready,
      ModelFileStatus.ready,
    ]);
  });

  it('shows the group’s byte ratio while a file downloads and between files', async () => {
    const g = smallWhisperGroup([100_000, 200_000, 1_000]);
    await g.group.download(undefined, undefined, g.specs[2].id);
    expect(g.group.ratio).toBeCloseTo(1_000 / 301_000);
    server.fault(g.path(0, 'a'), { kind: 'trickle', chunkBytes: 10_000, intervalMs: 100 }, 1);
    const id = g.specs[0].id;
    const running = g.group.download(undefined, undefined, id);
    await vi.waitFor(() => expect(g.group.progressOf(id)?.received ?? 0).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    const progress = g.group.progressOf(id)!;
    // The group's ratio counts every byte of the group, not the running file's own share.
    expect(g.group.ratio).toBeCloseTo((progress.received + 1_000) / 301_000);
    expect(g.group.ratio).toBeLessThan(progress.ratio / 2);
    g.group.cancel(id);
    await running;
  });

  it('deletes a file while it downloads: the download stops and the file ends missing', async () => {
    const g = smallWhisperGroup([300_000, 1_000, 1_000]);
    server.fault(g.path(0, 'a'), { kind: 'stall', afterBytes: 100_000 }, 1);
    const id = g.specs[0].id;
    const stalled = firstChunkTaken(g.path(0, 'a'));
    const running = g.group.download(undefined, undefined, id);
    await stalled;
    await g.group.delete(id);
    // The download's own clean-up has ended before the file was deleted.
    expect([g.group.isDownloading(id), g.group.downloading]).toEqual([false, false]);
    expect(await platform().fs.exists(`${await ModelDownloader.pathOf(g.specs[0])}.part`)).toBe(false);
    await running;
    expect(g.group.statusOf(id)).toBe(ModelFileStatus.missing);
    expect(g.group.bytesOf(id)).toBe(0);
  });

  it('does not start a second download of a file that is downloading', async () => {
    const g = smallWhisperGroup([300_000, 1_000, 1_000]);
    server.fault(g.path(0, 'a'), { kind: 'stall', afterBytes: 10_000 }, 1);
    const id = g.specs[0].id;
    const first = g.group.download(undefined, undefined, id);
    const stalled = firstChunkTaken(g.path(0, 'a'));
    await g.group.download(undefined, undefined, id);
    // The second call returned while the first still runs, and only one request was made.
    expect(g.group.isDownloading(id)).toBe(true);
    await stalled;
    expect(server.requests.filter((r) => r.path === g.path(0, 'a'))).toHaveLength(1);
    g.group.cancel(id);
    await first;
  });

  it('refreshes from disk, clearing the error of a ready file', async () => {
    const g = smallWhisperGroup();
    for (const src of ['a', 'b'] as const) server.fault(g.path(2, src), { kind: 'status', status: 404 });
    await g.group.download(undefined, undefined, g.specs[2].id);
    expect(g.group.errorOf(g.specs[2].id)).not.toBeNull();
    server.clearFaults();
    await ModelDownloader.download(
      g.specs[2],
      new (await import('./download-progress')).DownloadCancelToken(),
    );
    const before = g.changes.count;
    await g.group.refresh();
    expect(g.group.statusOf(g.specs[2].id)).toBe(ModelFileStatus.ready);
    expect(g.group.bytesOf(g.specs[2].id)).toBe(5_000);
    expect(g.group.errorOf(g.specs[2].id)).toBeNull();
    expect(g.changes.count).toBe(before + 1);
  });

  it('logs a failed probe after a download and keeps the previous status', async () => {
    const g = smallWhisperGroup();
    const status = vi.spyOn(ModelDownloader, 'status').mockRejectedValueOnce(new Error('探测失败'));
    await g.group.download(undefined, undefined, g.specs[2].id);
    expect(status).toHaveBeenCalled();
    expect(g.group.statusOf(g.specs[2].id)).toBe(ModelFileStatus.ready);
    expect(logs.some((t) => t.startsWith(`${g.specs[2].name} finally 状态探测失败：探测失败\n`))).toBe(true);
    expect(g.group.isDownloading(g.specs[2].id)).toBe(false);
  });
});
