import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { platform } from '../../platform/platform';
import { firstChunkTaken } from '../../../test/body-taken';
import { startFaultServer, type Fault, type FaultServer } from '../../../test/fault-server';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import {
  hyMtEntry,
  ModelFileStatus,
  CatalogEntry,
  senseVoiceEntry,
  type ContentKind,
  type ModelSource,
} from './model-catalog';
import {
  AllSourcesFailedError,
  downloadTimeouts,
  HttpStatusError,
  ModelContentError,
  ModelDownloader,
  ModelPlacementError,
  StorageFullError,
} from './model-downloader';
import { defaultModelHosts } from './model-hosts';
import { standIn } from '../../../test/model-stand-ins';
import { errorText } from '../../base/errors';
import { text } from '../../base/text-table';

/** The labels of a served model's three sources, in order. */
const sourceIds = ['modelSourceMirror', 'modelSourceHuggingFace', 'modelSourceModelScope'] as const;

const served = mkdtempSync(join(tmpdir(), 'marlune-served-'));
let server: FaultServer;
let counter = 0;
let logs: { level: string; text: string }[] = [];

beforeAll(async () => {
  server = await startFaultServer(served);
});
afterAll(() => server.close());
beforeEach(() => {
  logs = [];
  for (const level of ['info', 'warn', 'important'] as const) {
    vi.spyOn(AppLog, level).mockImplementation((text: string) => void logs.push({ level, text }));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
});

const logged = (level: string) => logs.filter((l) => l.level === level).map((l) => l.text);

interface Served {
  spec: CatalogEntry;
  content: Buffer;
  /** Request path of source i. */
  path(i: number): string;
  finalPath: string;
}

/** A file served under three source paths, and a catalogue entry for it in a fresh model directory. */
async function servedModel(
  options: {
    size?: number;
    content?: Buffer;
    magic?: string | null;
    kind?: ContentKind | null;
    base?: CatalogEntry;
  } = {},
) {
  const n = ++counter;
  const content = options.content ?? randomBytes(options.size ?? 200_000);
  const paths = [0, 1, 2].map((i) => `/src${i}/m${n}.bin`);
  for (const p of paths) {
    mkdirSync(join(served, p, '..'), { recursive: true });
    writeFileSync(join(served, p), content);
  }
  const sources: ModelSource[] = paths.map((p, i) => ({ labelId: sourceIds[i], url: server.origin + p }));
  const spec = (options.base ?? hyMtEntry).copyWith({
    id: `test-${n}`,
    dir: `models/t${n}`,
    fileName: `m${n}.bin`,
    sizeBytes: content.length,
    sources,
    magic: options.magic ?? null,
    content: options.kind ?? null,
    companions: options.base ? undefined : [],
  });
  const finalPath = await ModelDownloader.pathOf(spec);
  return { spec, content, path: (i: number) => paths[i], finalPath } satisfies Served;
}

const requestsOf = (path: string) => server.requests.filter((r) => r.path === path || r.path.endsWith(path));
const readBytes = (path: string) => readFileSync(path);
const rangeOf = (m: Served, i: number) => requestsOf(m.path(i)).map((r) => r.range);

async function download(
  spec: CatalogEntry,
  options: { token?: DownloadCancelToken; custom?: string | null; start?: number } = {},
) {
  const progress: DownloadProgress[] = [];
  await ModelDownloader.download(
    spec,
    options.token ?? new DownloadCancelToken(),
    options.custom,
    (p) => progress.push(p),
    options.start,
  );
  return progress;
}

async function writePart(m: Served, bytes: Uint8Array) {
  await ModelDownloader.modelFile(m.spec);
  writeFileSync(`${m.finalPath}.part`, bytes);
}

describe('download', () => {
  it('fetches, verifies and renames the file into place with its size mark', async () => {
    const m = await servedModel();
    const progress = await download(m.spec);

    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    expect(readFileSync(`${m.finalPath}.size`, 'utf8')).toBe(String(m.content.length));
    expect(existsSync(`${m.finalPath}.part`)).toBe(false);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
    expect(progress[0]).toEqual(new DownloadProgress(0, m.content.length, 0, null));
    expect(progress[1]).toEqual(new DownloadProgress(0, m.content.length, 0, m.spec.sources[0].url));
    expect(progress.at(-1)).toEqual(new DownloadProgress(m.content.length, m.content.length, 0, null));
    expect(requestsOf(m.path(0))).toEqual([
      { method: 'GET', path: m.path(0), range: null, userAgent: 'Marlune/1.0 (React; Android)' },
    ]);
    const name = m.spec.name;
    expect(logged('info')).toEqual([
      `开始从「国内镜像（hf-mirror）」下载模型：${name}`,
      `${name} 网络接收完成，实际字节数 ${m.content.length}，开始校验`,
      `${name} 校验通过，开始落盘`,
      `${name} 已重命名为最终文件：${m.finalPath}`,
      `${name} 已写入 .size 标记（${m.content.length}）`,
      `模型下载完成：${m.finalPath}（195 KB）`,
    ]);
    expect(logged('important')[0]).toContain('[MODELDIR] [下载前] 目录不存在');
    expect(logged('important')[1]).toContain(`[MODELDIR] [下载后]   ${m.spec.fileName}  195 KB  (200000 B)`);
  });

  it('resumes from the partial file on the next source after a connection drop mid-body', async () => {
    const m = await servedModel({ size: 1_000_000 });
    const tookIn = firstChunkTaken(m.path(0));
    server.fault(m.path(0), { kind: 'drop', afterBytes: 300_000, until: tookIn });
    await download(m.spec);

    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    const resumed = requestsOf(m.path(1))[0];
    const offset = Number(resumed.range?.match(/^bytes=(\d+)-$/)?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(300_000);
    expect(logged('warn')[0]).toMatch(/^下载源「国内镜像（hf-mirror）」失败：/);
    expect(logged('info')).toContain(`开始从「HuggingFace 官方」下载模型：${m.spec.name}`);
  });

  it('resumes with a range request on the next download after a truncated transfer', async () => {
    const m = await servedModel({ size: 500_000 });
    server.fault(m.path(0), { kind: 'truncate', afterBytes: 120_000 }, 1);
    const one = m.spec.copyWith({ sources: [m.spec.sources[0]] });
    await expect(download(one)).rejects.toThrow(/^全部下载源均失败：/);
    const kept = readFileSync(`${m.finalPath}.part`).length;
    expect(kept).toBe(120_000);
    expect(await ModelDownloader.status(one)).toBe(ModelFileStatus.partial);
    expect(await ModelDownloader.bytesOnDisk(one)).toBe(kept);

    await download(one);
    expect(requestsOf(m.path(0)).at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(logged('info')).toContain('检测到未完成下载，从 117 KB 处续传');
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it('discards the partial file and starts over when the server answers a range request with 200', async () => {
    const m = await servedModel();
    await writePart(m, randomBytes(50_000));
    server.fault(m.path(0), { kind: 'ignoreRange' });
    const progress = await download(m.spec);

    expect(requestsOf(m.path(0))[0].range).toBe('bytes=50000-');
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    expect(progress[0].received).toBe(50_000);
    expect(progress[1].received).toBe(0);
  });

  it.each([404, 500])('moves on from HTTP %i on the first source to the second', async (status) => {
    const m = await servedModel();
    server.fault(m.path(0), { kind: 'status', status });
    await download(m.spec);

    expect(logged('warn')[0]).toMatch(
      new RegExp(`^下载源「国内镜像（hf-mirror）」失败：HTTP ${status}（HttpStatusError）`),
    );
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it('follows 8 redirects and fails on the 9th', async () => {
    const m = await servedModel();
    const one = m.spec.copyWith({ sources: [m.spec.sources[0]] });
    server.fault(m.path(0), { kind: 'redirect', hops: 8 }, 1);
    await download(one);
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);

    await ModelDownloader.deleteModel(one);
    server.fault(m.path(0), { kind: 'redirect', hops: 9 }, 1);
    await expect(download(one)).rejects.toThrow(
      `全部下载源均失败：重定向次数过多（超过 8 次）：${one.sources[0].url}`,
    );
    expect(await ModelDownloader.status(one)).toBe(ModelFileStatus.missing);
  });

  it('decodes a gzip body, skips the content-length warning and counts decoded bytes', async () => {
    const m = await servedModel({ content: Buffer.alloc(300_000, 'marlune ') });
    server.fault(m.path(0), { kind: 'gzip' });
    const progress = await download(m.spec);

    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    expect(progress.at(-1)?.received).toBe(300_000);
    expect(logged('warn')).toEqual([]);
  });

  it('warns when the content length disagrees with the catalogue size and still downloads', async () => {
    const m = await servedModel();
    const bigger = m.spec.copyWith({ sizeBytes: m.content.length + 10 });
    await download(bigger);
    expect(logged('warn')).toEqual([`服务端内容长度与预期不一致：${m.content.length}（起始 0）`]);
    expect(await ModelDownloader.status(bigger)).toBe(ModelFileStatus.ready);
  });

  it('rejects a Hy-MT file with a wrong magic, discards it and keeps the complete file already there', async () => {
    const good = Buffer.concat([Buffer.from('GGUF'), randomBytes(100_000)]);
    const m = await servedModel({ content: good, magic: 'GGUF' });
    expect(m.spec.magic).toBe('GGUF');
    await download(m.spec);

    const bad = Buffer.concat([Buffer.from('GGML'), randomBytes(50_000)]);
    for (const i of [0, 1, 2]) writeFileSync(join(served, m.path(i)), bad);
    const failure = await download(m.spec).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AllSourcesFailedError);
    expect((failure as Error).cause).toBeInstanceOf(ModelContentError);
    expect([errorText(failure, 'zh'), errorText(failure, 'en')]).toEqual([
      '全部下载源均失败：模型文件头校验失败（magic="GGML"）',
      'Every download source failed: The model file header is wrong (magic="GGML")',
    ]);
    expect(logged('warn').find((t) => t.startsWith('下载源'))).toMatch(
      /^下载源「国内镜像（hf-mirror）」失败：模型文件头校验失败（magic="GGML"）（ModelContentError）\n/,
    );
    // Each source starts over: resuming behind a wrong header could never succeed.
    expect(requestsOf(m.path(1)).at(-1)?.range).toBeNull();
    expect(existsSync(`${m.finalPath}.part`)).toBe(false);
    expect(readBytes(m.finalPath).equals(good)).toBe(true);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
  });

  it('fails an empty body as an incomplete write', async () => {
    const m = await servedModel({ content: Buffer.alloc(0) });
    const one = m.spec.copyWith({ sources: [m.spec.sources[0]], sizeBytes: 10 });
    await expect(download(one)).rejects.toThrow(
      '全部下载源均失败：模型文件写入不完整（接收 0 字节，落盘 0 字节）',
    );
  });

  it('starts over when the partial file is larger than the catalogue size', async () => {
    const m = await servedModel();
    await writePart(m, randomBytes(m.content.length + 1));
    await download(m.spec);

    expect(logged('warn')).toContain(
      `临时文件大于模型体积（${m.content.length + 1} > ${m.content.length}），重新下载`,
    );
    expect(requestsOf(m.path(0))[0].range).toBeNull();
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it.each(['example.com/model.bin', 'ftp://example.com/model.bin', 'not a url'])(
    'refuses the custom address %j and touches nothing',
    async (address) => {
      const m = await servedModel();
      const before = server.requests.length;
      await expect(download(m.spec, { custom: `  ${address} ` })).rejects.toThrow(
        `自定义下载地址无效：  ${address} `,
      );
      expect(server.requests.length).toBe(before);
      expect(logs).toEqual([]);
      expect(await platform().fs.exists(join(m.finalPath, '..'))).toBe(false);
    },
  );

  it('downloads from a custom address as the single source, and treats a blank one as none', async () => {
    const m = await servedModel();
    await download(m.spec, { custom: `  ${server.origin}${m.path(2)}  ` });
    expect(logged('info')[0]).toBe(`开始从「自定义地址」下载模型：${m.spec.name}`);
    expect(requestsOf(m.path(2))).toHaveLength(1);

    await ModelDownloader.deleteModel(m.spec);
    logs = [];
    await download(m.spec, { custom: '   ' });
    expect(logged('info')[0]).toBe(`开始从「国内镜像（hf-mirror）」下载模型：${m.spec.name}`);
  });

  it("tells a server's wrong range in the reader's language", async () => {
    const m = await servedModel();
    for (const i of [0, 1, 2]) server.fault(m.path(i), { kind: 'range', start: 1000 });
    const failure = await download(m.spec).catch((e: unknown) => e);
    expect(errorText(failure, 'en')).toBe(
      'Every download source failed: The server returned a different part than requested (starts at byte 1,000, byte 0 was requested)',
    );
    expect((failure as Error).cause).toBeInstanceOf(ModelContentError);
  });

  it.each([
    {
      chunked: false,
      en: 'The server did not resume from byte 150,000 but sent a whole body (declared length 67) that does not match the 200,000-byte model; the downloaded part is kept',
      ja: 'サーバーは 150,000 バイト目から再開せず、内容全体（宣言された長さ 67）を送ってきましたが、200,000 バイトのモデルと一致しません。ダウンロード済みの部分は保持しています',
    },
    {
      chunked: true,
      en: 'The server did not resume from byte 150,000 but sent a whole body of undeclared length that does not match the 200,000-byte model; the downloaded part is kept',
      ja: 'サーバーは 150,000 バイト目から再開せず、長さの宣言がない内容全体を送ってきましたが、200,000 バイトのモデルと一致しません。ダウンロード済みの部分は保持しています',
    },
  ])(
    "tells a page sent for a resume in the reader's language, its length undeclared: $chunked",
    async ({ chunked, en, ja }) => {
      const m = await servedModel();
      await writePart(m, m.content.subarray(0, 150_000));
      const page = { kind: 'page', body: errorPage, chunked } as const;
      for (const i of [0, 1, 2]) server.fault(m.path(i), page);
      const cause = ((await download(m.spec).catch((e: unknown) => e)) as Error).cause;
      expect([errorText(cause, 'en'), errorText(cause, 'ja')]).toEqual([en, ja]);
      expect(await ModelDownloader.bytesOnDisk(m.spec)).toBe(150_000);
    },
  );

  it('tries the sources from the start index on, wrapping around, and reports the last error', async () => {
    const m = await servedModel();
    for (const i of [0, 1, 2]) server.fault(m.path(i), { kind: 'status', status: 500 + i });
    const failure = await download(m.spec, { start: 2 }).catch((e: unknown) => e);
    expect((failure as Error).cause).toMatchObject({ status: 501, url: m.spec.sources[1].url });
    expect((failure as Error).cause).toBeInstanceOf(HttpStatusError);
    expect(errorText(failure, 'zh')).toBe('全部下载源均失败：HTTP 501');
    expect(logged('info').filter((t) => t.startsWith('开始从'))).toEqual(
      [2, 0, 1]
        .map((i) => text('zh', sourceIds[i]))
        .map((label) => `开始从「${label}」下载模型：${m.spec.name}`),
    );
  });

  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it('stops on a full disk with what to free, asking no other source and keeping the partial file', async () => {
    const m = await servedModel();
    await writePart(m, m.content.subarray(0, 50_000));
    const fs = platform().fs;
    const openAppend = fs.openAppend.bind(fs);
    vi.spyOn(fs, 'openAppend').mockImplementation(async (path) => {
      const real = await openAppend(path);
      return {
        ...real,
        write: () => Promise.reject(noSpace()),
        flush: () => real.flush(),
        close: () => real.close(),
      };
    });
    const failure = await download(m.spec).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(StorageFullError);
    expect([errorText(failure, 'zh'), errorText(failure, 'en')]).toEqual([
      '存储空间已满：请至少释放 146 KB 后继续下载，已下载的部分会保留',
      'Storage is full: free at least 146 KB and resume the download; the part already downloaded is kept',
    ]);
    expect(requestsOf(m.path(1))).toEqual([]);
    expect(await ModelDownloader.bytesOnDisk(m.spec)).toBe(50_000);
  });

  it('keeps one truth when the size mark cannot be written: failed, partial, and a resume finishes it', async () => {
    const m = await servedModel();
    const fs = platform().fs;
    const write = fs.write.bind(fs);
    vi.spyOn(fs, 'write').mockImplementation((path, data) =>
      path.endsWith('.size') ? Promise.reject(new Error('EIO: i/o error, write')) : write(path, data),
    );
    const failure = await download(m.spec).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelPlacementError);
    expect(errorText(failure, 'zh')).toBe(
      '已下载并校验的模型文件无法保存到位（EIO: i/o error, write）；文件已保留，请检查存储后继续下载',
    );
    expect(requestsOf(m.path(1))).toEqual([]);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.partial);
    expect(await ModelDownloader.readyPath(m.spec)).toBeNull();

    vi.mocked(fs.write).mockRestore();
    await download(m.spec);
    expect(rangeOf(m, 0).at(-1)).toBe('bytes=200000-');
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it('fails without sources', async () => {
    const m = await servedModel();
    await expect(download(m.spec.copyWith({ sources: [] }))).rejects.toThrow('未配置模型下载源');
  });

  it('keeps the partial file when cancelled mid-body, and the next download resumes from it', async () => {
    const m = await servedModel({ size: 400_000 });
    server.fault(m.path(0), { kind: 'stall', afterBytes: 100_000 }, 1);
    const token = new DownloadCancelToken();
    const stalled = firstChunkTaken(m.path(0));
    const running = download(m.spec, { token });
    await stalled;
    token.cancel();
    await expect(running).rejects.toBeInstanceOf(ModelDownloadCancelled);
    await expect(running).rejects.toThrow('下载已取消');
    expect(requestsOf(m.path(1))).toHaveLength(0);
    const kept = await ModelDownloader.bytesOnDisk(m.spec);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.partial);

    await download(m.spec);
    expect(requestsOf(m.path(0)).at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it('does not request anything with a token cancelled beforehand', async () => {
    const m = await servedModel();
    const token = new DownloadCancelToken();
    token.cancel();
    await expect(download(m.spec, { token })).rejects.toBeInstanceOf(ModelDownloadCancelled);
    expect(requestsOf(m.path(0))).toHaveLength(0);
  });

  it('reports progress at most every 350 ms between the first and the last report, with a measured speed', async () => {
    const m = await servedModel({ size: 120_000 });
    server.fault(m.path(0), { kind: 'trickle', chunkBytes: 10_000, intervalMs: 100 });
    const started = Date.now();
    const progress = await download(m.spec);
    const elapsed = Date.now() - started;

    // Start of the download, start of the exchange, end of the exchange, final report.
    const middle = progress.slice(2, -2);
    expect(middle.length).toBeGreaterThanOrEqual(1);
    expect(middle.length).toBeLessThanOrEqual(Math.floor(elapsed / 350));
    expect(middle.every((p) => p.url === m.spec.sources[0].url)).toBe(true);
    expect(progress.at(-2)?.bytesPerSecond).toBeGreaterThan(0);
    expect(progress.map((p) => p.received)).toEqual(
      [...progress.map((p) => p.received)].sort((a, b) => a - b),
    );
  });
});

/** Text that gzip shrinks to about half, so a cut in the encoded body lands mid-file. */
const compressible = (size: number) => Buffer.from(randomBytes(size).map((b) => 97 + (b & 15)));

interface FaultCase {
  name: string;
  size?: number;
  content?: (size: number) => Buffer;
  /** The content kind the file is checked as; none by default. */
  kind?: ContentKind;
  /** Served as if from the built-in hosts, whose files have the catalogue's length. */
  builtInHosts?: boolean;
  /** Bytes of the served file already in the partial file. */
  part?: number;
  /** Faults of source i, applied once (or always with `times` Infinity). */
  faults: { source: number; fault: Fault; times?: number }[];
  /** Runs before the faults are set. */
  before?: (m: Served) => Promise<void>;
  /** A pattern for the outcome: null for success, else the error text. */
  fails?: RegExp;
  /** One of the warnings, or null for none. */
  warn: RegExp | null;
  /** Checks of the requests made. */
  requests?: (m: Served) => void;
}

/** Points the model's sources at the built-in hosts, and has the fault server answer them. */
function answerBuiltInHosts(m: Served): void {
  const hosts = Object.values(defaultModelHosts);
  m.spec = m.spec.copyWith({
    sources: m.spec.sources.map((s, i) => ({ ...s, url: hosts[i] + new URL(s.url).pathname })),
  });
  const http = platform().http;
  const request = http.request.bind(http);
  vi.spyOn(http, 'request').mockImplementation((url, init) => {
    const at = new URL(url);
    return request(hosts.includes(at.origin) ? server.origin + at.pathname : url, init);
  });
}

const errorPage = '<!DOCTYPE html><html><body>Please sign in to continue</body></html>';

describe('download against a broken server', () => {
  const honestBytes = async (m: Served) => {
    const status = await ModelDownloader.status(m.spec);
    if (status === ModelFileStatus.ready) expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    server.clearFaults();
    await download(m.spec);
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  };

  const cases: FaultCase[] = [
    {
      name: 'a 206 from another start than asked: restarts the source from 0',
      part: 50_000,
      faults: [{ source: 0, fault: { kind: 'range', start: 60_000 } }],
      warn: /^服务端返回的分段与请求不符（从第 60000 字节开始，请求的是第 50000 字节），丢弃临时文件，从头下载$/,
      requests: (m) => expect(rangeOf(m, 0)).toEqual(['bytes=50000-', null]),
    },
    {
      name: 'a 206 to a request without a range: the next source',
      faults: [{ source: 0, fault: { kind: 'range', start: 1000 }, times: Infinity }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：服务端返回的分段与请求不符（从第 1000 字节开始，请求的是第 0 字节）（RangeMismatchError）/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual([null]),
    },
    {
      name: 'a body that ends before its declared end: failed, the next source resumes',
      part: 50_000,
      faults: [{ source: 0, fault: { kind: 'misfit', by: 10_000 } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：服务端数据提前结束（收到 140000 字节，声明 150000 字节）（DownloadError）/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual(['bytes=190000-']),
    },
    {
      name: 'a body that runs past its declared end: nothing written past it',
      part: 50_000,
      faults: [{ source: 0, fault: { kind: 'misfit', by: -5000 } }],
      warn: /^服务端发送的数据超过声明的长度（150000 字节）；已收到完整的 200000 字节，按完整文件校验$/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual([]),
    },
    {
      name: 'a complete body under a Content-Length too long, then a close: kept',
      faults: [{ source: 0, fault: { kind: 'overlong', extra: 100 } }],
      warn: /^连接在传输中途断开：127\.0\.0\.1:\d+；已收到完整的 200000 字节，按完整文件校验$/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual([]),
    },
    {
      name: 'a gzip body cut mid-way: the next source starts from 0',
      size: 1_000_000,
      content: compressible,
      faults: [
        { source: 0, fault: { kind: 'gzip', dropAfterBytes: 200_000 } },
        { source: 1, fault: { kind: 'gzip' }, times: Infinity },
      ],
      warn: /^下载源「国内镜像（hf-mirror）」失败：连接在传输中途断开：/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual([null]),
    },
    {
      name: 'a partial file from a gzip body resumed: asked for plain bytes',
      size: 1_000_000,
      content: compressible,
      part: 300_000,
      faults: [{ source: 0, fault: { kind: 'gzip' }, times: Infinity }],
      warn: null,
      requests: (m) => expect(requestsOf(m.path(0))).toHaveLength(1),
    },
    {
      name: 'a complete partial file and a 416 giving its length as the total: finished without a byte more',
      part: 200_000,
      faults: [],
      warn: null,
      requests: (m) => {
        expect(rangeOf(m, 0)).toEqual(['bytes=200000-']);
        expect(rangeOf(m, 1)).toEqual([]);
        expect(logged('info')).toContain('服务端确认临时文件已完整（200000 字节），直接校验');
      },
    },
    {
      name: 'an error page for an ONNX model from a built-in host: refused by its length, the next source',
      kind: 'onnx',
      builtInHosts: true,
      faults: [{ source: 0, fault: { kind: 'page', body: errorPage } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：m\d+\.bin 的大小不对：应为 200000 字节，收到 67 字节。/,
    },
    {
      name: 'an error page for an ONNX model from another host: refused by its content, the next source',
      kind: 'onnx',
      faults: [{ source: 0, fault: { kind: 'page', body: errorPage } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：m\d+\.bin 的内容不对：应为 ONNX 模型（.*），收到的是 67 字节、开头为“<!DOCTYPE html><html><body>Pleas”的内容。/,
    },
    {
      name: 'a body declared and sent 1000 bytes short from a built-in host: refused by its length',
      builtInHosts: true,
      faults: [{ source: 0, fault: { kind: 'short', bytes: 199_000 } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：m\d+\.bin 的大小不对：应为 200000 字节，收到 199000 字节/,
    },
    {
      name: 'a body declared and sent 1000 bytes short from another host: refused as cut by its content',
      kind: 'onnx',
      faults: [{ source: 0, fault: { kind: 'short', bytes: 199_000 } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：m\d+\.bin 的内容不对：.*收到的是 199000 字节的内容，其结构在第 2 字节处越过文件末尾/,
    },
    {
      name: 'a 200 with a page to a range request: the partial file stays and the next source resumes it',
      part: 150_000,
      faults: [{ source: 0, fault: { kind: 'page', body: errorPage } }],
      warn: /^下载源「国内镜像（hf-mirror）」失败：服务端没有从第 150000 字节续传，而是发来整份内容（声明长度 67），与 200000 字节的模型不符；已保留下载好的部分（DownloadError）/,
      requests: (m) => expect(rangeOf(m, 1)).toEqual(['bytes=150000-']),
    },
    {
      name: 'a 200 with the whole file to a range request from a built-in host: started over',
      part: 150_000,
      builtInHosts: true,
      faults: [{ source: 0, fault: { kind: 'ignoreRange' } }],
      warn: null,
      requests: (m) => expect(rangeOf(m, 0)).toEqual(['bytes=150000-']),
    },
    {
      name: 'a gzip bomb: stopped at half again the catalogue size, on every source',
      faults: [0, 1, 2].map((source) => ({
        source,
        fault: { kind: 'gzipBomb', decodedBytes: 30_000_000 } as Fault,
      })),
      fails: /^全部下载源均失败：服务端发送的数据超过模型体积的 1\.5 倍（300000 字节），已停止下载$/,
      warn: /^下载源「国内镜像（hf-mirror）」失败：服务端发送的数据超过模型体积的 1\.5 倍/,
    },
    {
      name: 'a stale kept-alive connection: the request is sent again on a fresh one',
      before: async (m) => {
        const other = await servedModel({ size: 1000 });
        await download(
          other.spec.copyWith({
            sources: [{ labelId: 'modelSourceCustom', url: server.origin + other.path(0) }],
          }),
        );
        logs = [];
        void m;
      },
      faults: [{ source: 0, fault: { kind: 'staleConnection' } }],
      warn: null,
      requests: (m) => expect(rangeOf(m, 0)).toEqual([null, null]),
    },
  ];

  it.each(cases)('$name', async (c) => {
    const size = c.size ?? 200_000;
    const m = await servedModel({
      content: c.content?.(size) ?? (c.kind ? standIn(c.kind, size) : undefined),
      size: c.size,
      kind: c.kind,
    });
    if (c.builtInHosts) answerBuiltInHosts(m);
    if (c.part) await writePart(m, m.content.subarray(0, c.part));
    await c.before?.(m);
    for (const f of c.faults) server.fault(m.path(f.source), f.fault, f.times ?? 1);
    const progress: DownloadProgress[] = [];
    const outcome = await ModelDownloader.download(m.spec, new DownloadCancelToken(), null, (p) =>
      progress.push(p),
    ).then(
      () => null,
      (e: Error) => e.message,
    );

    if (c.fails) expect(outcome).toMatch(c.fails);
    else expect(outcome).toBeNull();
    if (c.warn) expect(logged('warn')).toContainEqual(expect.stringMatching(c.warn));
    else expect(logged('warn')).toEqual([]);
    c.requests?.(m);
    expect(Math.max(...progress.map((p) => p.received))).toBeLessThanOrEqual(m.content.length * 1.5);
    await honestBytes(m);
  });

  it('fails a body that stops sending after the read limit and resumes on the next source', async () => {
    const m = await servedModel({ size: 400_000 });
    server.fault(m.path(0), { kind: 'stall', afterBytes: 100_000 }, 1);
    const readMs = downloadTimeouts.readMs;
    downloadTimeouts.readMs = 300;
    try {
      await download(m.spec);
    } finally {
      downloadTimeouts.readMs = readMs;
    }
    expect(logged('warn')[0]).toMatch(
      /^下载源「国内镜像（hf-mirror）」失败：读取超时（0\.3 秒内没有收到数据）（DownloadError）/,
    );
    expect(Number(rangeOf(m, 1)[0]?.match(/^bytes=(\d+)-$/)?.[1])).toBeGreaterThan(0);
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
  });

  it('ends at once when cancelled while the request waits for its headers', async () => {
    const m = await servedModel();
    server.fault(m.path(0), { kind: 'hang' }, 1);
    const token = new DownloadCancelToken();
    const held = server.stalled();
    const running = download(m.spec, { token });
    await held;
    const cancelledAt = Date.now();
    token.cancel();
    await expect(running).rejects.toBeInstanceOf(ModelDownloadCancelled);
    // Far below the 20 s the header wait would otherwise take.
    expect(Date.now() - cancelledAt).toBeLessThan(10_000);
    expect(requestsOf(m.path(1))).toHaveLength(0);
  });

  it('restarts from 0 on the source whose total differs from the one reported before', async () => {
    const m = await servedModel({ size: 1_000_000 });
    // The second source has a re-exported, longer file.
    const reexported = randomBytes(1_000_500);
    writeFileSync(join(served, m.path(1)), reexported);
    const tookIn = firstChunkTaken(m.path(0));
    server.fault(m.path(0), { kind: 'drop', afterBytes: 300_000, until: tookIn }, 1);
    await download(m.spec);

    expect(logged('warn')).toContainEqual(
      expect.stringMatching(
        /^服务端返回的分段与请求不符（文件总长度由 1000000 字节变为 1000500 字节），丢弃临时文件，从头下载$/,
      ),
    );
    expect(rangeOf(m, 1)).toEqual([expect.stringMatching(/^bytes=\d+-$/), null]);
    expect(readBytes(m.finalPath).equals(reexported)).toBe(true);
  });
});

describe('status and completeness', () => {
  async function finalFile(content: string, mark: string | null) {
    const m = await servedModel();
    await ModelDownloader.modelFile(m.spec);
    writeFileSync(m.finalPath, content);
    if (mark !== null) writeFileSync(`${m.finalPath}.size`, mark);
    return m;
  }

  it.each([
    ['no size mark', null],
    ['a size mark that is not a number', 'abc'],
    ['a size mark of zero', '0'],
  ])('trusts a final file with %s, deleting a bad mark', async (_case, mark) => {
    const m = await finalFile('hello', mark);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
    expect(await ModelDownloader.readyPath(m.spec)).toBe(m.finalPath);
    expect(existsSync(`${m.finalPath}.size`)).toBe(false);
  });

  it('trusts a final file whose size mark is a directory, removing the mark', async () => {
    const m = await finalFile('hello', null);
    mkdirSync(`${m.finalPath}.size`);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
    expect(await ModelDownloader.readyPath(m.spec)).toBe(m.finalPath);
    expect(existsSync(`${m.finalPath}.size`)).toBe(false);
  });

  it('accepts a size mark with surrounding whitespace', async () => {
    const m = await finalFile('hello', ' 5\n');
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
  });

  it('deletes a final file whose length disagrees with its size mark, falling back to the partial file', async () => {
    const m = await finalFile('hello', '6');
    writeFileSync(`${m.finalPath}.part`, 'hel');
    expect(await ModelDownloader.readyPath(m.spec)).toBeNull();
    expect(existsSync(m.finalPath)).toBe(true);

    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.partial);
    expect(logged('warn')).toEqual(['模型文件校验未通过（实际 5 字节，与记录的完整大小不一致），删除后重下']);
    expect(existsSync(m.finalPath)).toBe(false);
    expect(existsSync(`${m.finalPath}.size`)).toBe(false);
    expect(await ModelDownloader.bytesOnDisk(m.spec)).toBe(3);
  });

  it('treats an empty final file as incomplete and an empty partial file as missing', async () => {
    const m = await finalFile('', null);
    writeFileSync(`${m.finalPath}.part`, '');
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.missing);
    expect(await ModelDownloader.bytesOnDisk(m.spec)).toBe(0);
  });

  it('logs and passes on a failure of the probe', async () => {
    const m = await finalFile('hello', null);
    vi.spyOn(platform().fs, 'size').mockRejectedValueOnce(new Error('磁盘错误'));
    await expect(ModelDownloader.status(m.spec)).rejects.toThrow('磁盘错误');
    expect(logged('important')[0]).toMatch(
      new RegExp(`^探测模型状态失败：${m.spec.name}\\n磁盘错误\\nError: 磁盘错误`),
    );

    vi.spyOn(platform().fs, 'size').mockRejectedValueOnce(new Error('磁盘错误'));
    expect(await ModelDownloader.bytesOnDisk(m.spec)).toBe(0);
    expect(logged('important')[1]).toMatch(
      new RegExp(`^读取模型已落盘字节数失败：${m.spec.name}\\n磁盘错误`),
    );
  });
});

describe('deleteModel and logModelDir', () => {
  it('removes the final file, the partial file and the size mark with their log lines', async () => {
    const m = await servedModel();
    await download(m.spec);
    writeFileSync(`${m.finalPath}.part`, 'x');
    logs = [];
    await ModelDownloader.deleteModel(m.spec);
    expect(logged('info')).toEqual([
      `已删除本地模型：${m.finalPath}`,
      `已删除未完成的下载文件：${m.finalPath}.part`,
    ]);
    expect(existsSync(`${m.finalPath}.size`)).toBe(false);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.missing);
  });

  it('lists missing, empty and filled directories', async () => {
    const m = await servedModel();
    const dir = join(m.finalPath, '..');
    await ModelDownloader.logModelDir(m.spec, '测试');
    await ModelDownloader.modelFile(m.spec);
    await ModelDownloader.logModelDir(m.spec, '测试');
    writeFileSync(join(dir, 'b.bin'), Buffer.alloc(2048));
    writeFileSync(join(dir, 'a.txt'), 'abc');
    mkdirSync(join(dir, 'sub'));
    await ModelDownloader.logModelDir(m.spec, '测试');

    expect(logged('important')).toEqual([
      `[MODELDIR] [测试] 目录：${dir}\n[MODELDIR] [测试] 目录不存在`,
      `[MODELDIR] [测试] 目录：${dir}\n[MODELDIR] [测试] 目录为空（无任何文件）`,
      [
        `[MODELDIR] [测试] 目录：${dir}`,
        '[MODELDIR] [测试] 共 3 个条目：',
        '[MODELDIR] [测试]   a.txt  3 B  (3 B)',
        '[MODELDIR] [测试]   b.bin  2 KB  (2048 B)',
        '[MODELDIR] [测试]   [DIR]  sub',
      ].join('\n'),
    ]);
  });
});

describe('companion files', () => {
  const mvn = Buffer.from('<Nnet>\n<AddShift> 560 560\n</Nnet>\n');
  const bpe = randomBytes(4096);

  async function senseVoiceLike() {
    const m = await servedModel({ base: senseVoiceEntry, size: 50_000 });
    for (const i of [0, 1, 2]) {
      writeFileSync(join(served, m.path(i), '..', 'am.mvn'), mvn);
      writeFileSync(join(served, m.path(i), '..', 'vocab.bpe.model'), bpe);
    }
    const spec = m.spec.copyWith({
      companions: [
        { fileName: 'am.mvn', sizeBytes: mvn.length },
        {
          fileName: 'vocab.bpe.model',
          sizeBytes: bpe.length,
          sha256: createHash('sha256').update(bpe).digest('hex'),
        },
      ],
    });
    return { ...m, spec, dir: join(m.finalPath, '..') };
  }

  it('fetches the companions from the source that delivered the main file and counts them in the status', async () => {
    const m = await senseVoiceLike();
    server.fault(m.path(0), { kind: 'status', status: 404 });
    const progress = await download(m.spec);

    expect(readFileSync(join(m.dir, 'am.mvn')).equals(mvn)).toBe(true);
    expect(readFileSync(join(m.dir, 'vocab.bpe.model')).equals(bpe)).toBe(true);
    expect(requestsOf('/src1/am.mvn').length).toBeGreaterThan(0);
    expect(requestsOf('/src0/am.mvn')).toHaveLength(0);
    // Sizes shown stay those of the main file.
    expect(progress.at(-1)).toEqual(new DownloadProgress(50_000, 50_000, 0, null));
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
    expect(await ModelDownloader.readyCompanionPath(m.spec, 'am.mvn')).toBe(join(m.dir, 'am.mvn'));

    await platform().fs.delete(join(m.dir, 'am.mvn'));
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.partial);
    expect(await ModelDownloader.readyCompanionPath(m.spec, 'am.mvn')).toBeNull();
    const before = requestsOf(m.path(1)).length;
    await download(m.spec, { start: 1 });
    expect(requestsOf(m.path(1)).length).toBe(before);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.ready);
  });

  it('rejects a companion whose digest differs, keeping the main file', async () => {
    const m = await senseVoiceLike();
    for (const i of [0, 1, 2])
      writeFileSync(join(served, m.path(i), '..', 'vocab.bpe.model'), randomBytes(4096));
    await expect(download(m.spec)).rejects.toThrow(
      /^全部下载源均失败：模型文件哈希校验失败（sha256=[0-9a-f]{64}）$/,
    );
    expect(readBytes(m.finalPath).equals(m.content)).toBe(true);
    expect(existsSync(join(m.dir, 'vocab.bpe.model'))).toBe(false);
    expect(await ModelDownloader.status(m.spec)).toBe(ModelFileStatus.partial);
  });

  it('fetches the set the delivering source brings, each from where that source keeps it', async () => {
    const m = await senseVoiceLike();
    const tokens = Buffer.from(JSON.stringify(['<unk>', '▁hello']));
    writeFileSync(join(served, m.path(2), '..', 'tokens.json'), tokens);
    const [first, second, third] = m.spec.sources;
    mkdirSync(join(served, 'release'), { recursive: true });
    writeFileSync(join(served, 'release', 'am.mvn'), mvn);
    const elsewhere = `${server.origin}/release/am.mvn`;
    const spec = m.spec.copyWith({
      sources: [
        first,
        { ...second, companions: [{ ...m.spec.companions[0], url: elsewhere }, m.spec.companions[1]] },
        {
          ...third,
          companions: [m.spec.companions[0], { fileName: 'tokens.json', sizeBytes: tokens.length }],
        },
      ],
    });
    server.fault(m.path(0), { kind: 'status', status: 404 });
    server.fault(m.path(1), { kind: 'status', status: 404 });
    for (const path of ['/src2/am.mvn', '/src0/am.mvn'])
      server.fault(path, { kind: 'status', status: 404 }, 1);
    const asked = () => ['/src2/am.mvn', '/src0/am.mvn', '/release/am.mvn'].map((p) => requestsOf(p).length);
    const before = asked();
    await download(spec);

    expect(readFileSync(join(m.dir, 'tokens.json')).equals(tokens)).toBe(true);
    expect(existsSync(join(m.dir, 'vocab.bpe.model'))).toBe(false);
    // The delivering source's own copy first, then the others that bring the same file, where they keep it.
    expect(asked().map((n, i) => n - before[i])).toEqual([1, 1, 1]);
    expect(readFileSync(join(m.dir, 'am.mvn')).equals(mvn)).toBe(true);
    expect(await ModelDownloader.status(spec)).toBe(ModelFileStatus.ready);
    expect(await ModelDownloader.readyCompanionPath(spec, 'tokens.json')).toBe(join(m.dir, 'tokens.json'));
    expect(await ModelDownloader.readyCompanionPath(spec, 'vocab.bpe.model')).toBeNull();

    await ModelDownloader.deleteModel(spec);
    expect(await platform().fs.list(m.dir)).toEqual([]);
  });

  it('deletes the companions with the model', async () => {
    const m = await senseVoiceLike();
    await download(m.spec);
    await ModelDownloader.deleteModel(m.spec);
    expect(await platform().fs.list(m.dir)).toEqual([]);
  });
});
