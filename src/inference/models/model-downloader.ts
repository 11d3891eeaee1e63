import { AppLog } from '../../base/app-log';
import { platform, type HttpResponse } from '../../platform/platform';
import { BatchedAppender } from './batched-appender';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import { formatBytes } from '../../base/format-bytes';
import { byteCount } from '../../base/byte-count';
import {
  companionSource,
  ModelFileStatus,
  type CatalogEntry,
  type ContentKind,
  type ModelCompanion,
  type ModelSource,
} from './model-catalog';
import { contentProblem, expectedTextOf } from './content-check';
import { defaultModelHosts } from './model-hosts';
import { AppError, CausedAppError, errorMessage } from '../../base/errors';
import { text, type UiLang } from '../../base/text-table';
import { parseContentRange, parseLength, rangeProblem, unsatisfiedTotal } from './range-protocol';

export type ProgressCallback = (progress: DownloadProgress) => void;

/** A response status other than 200 or 206. */
export class HttpStatusError extends AppError {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super('dlHttpStatus', { status });
  }
}

/**
 * The downloaded bytes themselves are wrong (header, digest, length): resuming
 * from them could never succeed, so the partial file is discarded.
 */
export class ModelContentError extends AppError {}

/** A 206 that does not continue the file where it was asked to; `problem` says how. */
class RangeMismatchError extends ModelContentError {
  constructor(readonly problem: AppError) {
    super('dlRangeMismatch', { reason: problem.message });
  }

  override textIn(lang: UiLang): string {
    return text(lang, this.textId, { reason: this.problem.textIn(lang) });
  }
}

/** The file is not of its kind (an error page, a cut transfer); `found` says what came instead. */
class ContentShapeError extends ModelContentError {
  constructor(
    readonly file: string,
    readonly kind: ContentKind,
    readonly found: AppError,
  ) {
    super('dlContentShape', { file, expected: text('zh', expectedTextOf[kind]), found: found.message });
  }

  override textIn(lang: UiLang): string {
    return text(lang, this.textId, {
      file: this.file,
      expected: text(lang, expectedTextOf[this.kind]),
      found: this.found.textIn(lang),
    });
  }
}

/** The device has no room left for the file; the partial file stays for a resume once there is. */
export class StorageFullError extends AppError {
  constructor(need: number) {
    super('dlStorageFull', { need: formatBytes(Math.max(need, 0)) });
  }
}

/** The verified file could not be put in place; it stays as the partial file, and the status says so. */
export class ModelPlacementError extends CausedAppError {
  constructor(cause: unknown) {
    super('dlPlacementFailed', cause);
  }
}

const isStorageFull = (e: unknown): boolean =>
  typeof e === 'object' &&
  e !== null &&
  ((e as { code?: unknown }).code === 'ENOSPC' || (e as { name?: unknown }).name === 'QuotaExceededError');

/** A transfer that went wrong in a way a retry from the partial file may mend. */
export class DownloadError extends AppError {}

/** One source's try at a file and why it failed. */
export interface SourceFailure {
  readonly source: ModelSource;
  readonly error: unknown;
}

/** No source delivered the file; the cause is the last source's failure, `failures` each one's in order. */
export class AllSourcesFailedError extends CausedAppError {
  constructor(readonly failures: readonly SourceFailure[]) {
    super('dlAllSourcesFailed', failures.at(-1)?.error ?? null);
  }
}

/** One file to fetch: a catalogue entry's main file or one of its companions. */
interface FileTarget {
  name: string;
  dir: string;
  fileName: string;
  sizeBytes: number;
  magic: string | null;
  content: ContentKind | null;
  /** Companions are known exactly: their length must equal `sizeBytes` from any source. */
  exactSize: boolean;
  sha256?: string;
}

/**
 * The built-in hosts serve the catalogue's very files, so their length is
 * known; a deployment's hosts or a custom address may serve another build.
 */
function servesCatalogueFile(source: ModelSource): boolean {
  if (source.labelId === 'modelSourceCustom') return false;
  const origin = new URL(source.url).origin;
  return Object.values(defaultModelHosts).includes(origin);
}

/** Time allowed until the response headers arrive, and between two chunks of the body. */
export const downloadTimeouts = { connectMs: 20_000, readMs: 30_000 };
const maxRedirects = 8;
/** How far past the catalogue size a body without a declared length (or a gzip body) may run. */
const undeclaredBound = 1.5;
const reportEveryMs = 350;
const speedWindowMs = 500;

const fs = () => platform().fs;
const typeNameOf = (e: unknown) => (e instanceof Error ? e.name : typeof e);
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
const partOf = (path: string) => `${path}.part`;
const markOf = (path: string) => `${path}.size`;

async function ignoreFailure(operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch {
    // Clean-up only; the next probe or download decides again.
  }
}

async function modelDir(spec: CatalogEntry): Promise<string> {
  return `${await platform().dirs.documents()}/${spec.dir}`;
}

function mainTarget(spec: CatalogEntry, dir: string): FileTarget {
  return {
    name: spec.name,
    dir,
    fileName: spec.fileName,
    sizeBytes: spec.sizeBytes,
    magic: spec.magic,
    content: spec.content,
    exactSize: false,
  };
}

function companionTargets(spec: CatalogEntry, dir: string, set: readonly ModelCompanion[]): FileTarget[] {
  return set.map((c) => ({
    name: `${spec.name}（${c.fileName}）`,
    dir,
    fileName: c.fileName,
    sizeBytes: c.sizeBytes,
    magic: null,
    content: c.content ?? null,
    exactSize: true,
    sha256: c.sha256,
  }));
}

/** Whether the companions a source brings are all there, each with its full length. */
async function isCompleteSet(
  spec: CatalogEntry,
  dir: string,
  set: readonly ModelCompanion[],
): Promise<boolean> {
  for (const target of companionTargets(spec, dir, set))
    if (!(await isCompleteCompanion(target))) return false;
  return true;
}

/** The trimmed custom address, null when there is none; only http and https are fetched. */
function customAddress(customUrl: string | null | undefined): string | null {
  const trimmed = customUrl?.trim() ?? '';
  if (!trimmed) return null;
  let url: URL | null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new DownloadError('dlCustomAddressInvalid', { address: String(customUrl) });
  }
  return trimmed;
}

async function lengthOrZero(path: string): Promise<number> {
  return (await fs().exists(path)) ? await fs().size(path) : 0;
}

/** Completeness is judged by the size mark written after a verified download. */
async function isCompleteFile(path: string): Promise<boolean> {
  const length = await fs().size(path);
  if (length === 0) return false;
  const mark = markOf(path);
  if (await fs().exists(mark)) {
    // An unreadable mark (a directory, say) counts as one that does not parse.
    const text = await fs()
      .readText(mark)
      .then((t) => t.trim())
      .catch(() => '');
    const expected = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(expected) && expected > 0) return length === expected;
    await ignoreFailure(fs().delete(mark));
  }
  // A file without a mark, such as a model unpacked from the app package, is trusted.
  return true;
}

async function isCompleteCompanion(target: FileTarget): Promise<boolean> {
  const path = `${target.dir}/${target.fileName}`;
  return (await fs().exists(path)) && (await fs().size(path)) === target.sizeBytes;
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function verify(part: string, target: FileTarget, received: number, exactSize: boolean): Promise<void> {
  const length = await lengthOrZero(part);
  if (length !== received || length <= 0) {
    throw new DownloadError('dlIncompleteWrite', {
      received: byteCount(received),
      written: byteCount(length),
    });
  }
  if (exactSize && length !== target.sizeBytes) {
    throw new ModelContentError('dlFileSizeMismatch', {
      file: target.fileName,
      actual: byteCount(length),
      expected: byteCount(target.sizeBytes),
    });
  }
  if (target.magic !== null) {
    const head = await fs().read(part, 0, 4);
    const magic = String.fromCharCode(...head);
    if (magic !== target.magic) throw new ModelContentError('dlMagicMismatch', { magic });
  }
  if (target.sha256) {
    const digest = await sha256Hex(await fs().read(part));
    if (digest !== target.sha256) throw new ModelContentError('dlDigestMismatch', { digest });
  }
  if (target.content !== null) {
    const found = await contentProblem(part, target.content);
    if (found) throw new ContentShapeError(target.fileName, target.content, found);
  }
}

/** What the attempts at one file have learnt so far. */
interface Transfer {
  /** The full length the server reported last, if any. */
  total: number | null;
  /** The last response was gzip-encoded: its bytes cannot be resumed by a byte range. */
  gzip: boolean;
}

/**
 * Whether a 200 to a range request may replace the partial file: from a
 * built-in host its length must be the catalogue's; elsewhere it must at
 * least be as long as what is already there.
 */
function wholeBodyPlausible(
  gzip: boolean,
  declared: number | null,
  offset: number,
  sizeBytes: number,
  exactSize: boolean,
): boolean {
  if (gzip) return !exactSize;
  if (declared === null) return false;
  return exactSize ? declared === sizeBytes : declared >= offset;
}

/**
 * One request and its response, appended to the partial file; returns the
 * bytes now in it. A response that does not continue where it was asked to is
 * never appended: a resume then starts the file again from 0.
 */
async function fetchInto(
  source: ModelSource,
  part: string,
  startOffset: number,
  sizeBytes: number,
  token: DownloadCancelToken,
  onProgress: ProgressCallback | undefined,
  transfer: Transfer,
  exactSize: boolean,
): Promise<number> {
  let offset = startOffset;
  for (;;) {
    // The platform's client sets the user-agent ("Marlune/1.0 (React; Android)") where the host allows it.
    const headers: Record<string, string> = {};
    // A range counts bytes of the plain file, so the body must come plain too.
    if (offset > 0) Object.assign(headers, { range: `bytes=${offset}-`, 'accept-encoding': 'identity' });
    // Cancelling ends the request at once, also while it waits for its headers or a stalled body.
    const abort = new AbortController();
    const stopWatching = token.onCancel(() => abort.abort());
    let response: HttpResponse;
    try {
      response = await platform().http.request(source.url, {
        method: 'GET',
        headers,
        connectTimeoutMs: downloadTimeouts.connectMs,
        maxRedirects,
        signal: abort.signal,
      });
    } catch (e) {
      stopWatching();
      throw e;
    }
    try {
      // The app stopped between the last byte and the rename: the partial file is the whole file.
      if (
        response.status === 416 &&
        offset > 0 &&
        unsatisfiedTotal(response.headers.get('content-range')) === offset
      ) {
        AppLog.info(`服务端确认临时文件已完整（${offset} 字节），直接校验`);
        return offset;
      }
      if (response.status !== 200 && response.status !== 206)
        throw new HttpStatusError(response.status, source.url);
      const gzip = (response.headers.get('content-encoding') ?? '').toLowerCase().includes('gzip');
      const contentLength = parseLength(response.headers.get('content-length'));
      let declaredEnd: number | null = null;
      if (response.status === 206) {
        const problem = rangeProblem(
          {
            contentRange: response.headers.get('content-range'),
            contentLength: response.headers.get('content-length'),
            gzip,
          },
          offset,
          transfer.total,
        );
        if (problem !== null && offset > 0) {
          AppLog.warn(`服务端返回的分段与请求不符（${problem.message}），丢弃临时文件，从头下载`);
          await fs().delete(part);
          offset = 0;
          continue;
        }
        if (problem !== null) throw new RangeMismatchError(problem);
        const range = parseContentRange(response.headers.get('content-range'))!;
        transfer.total = range.total ?? transfer.total;
        declaredEnd = range.end + 1;
      } else {
        // The server sends the whole file: what was there before goes only for a body that could be the model.
        if (offset > 0 && !wholeBodyPlausible(gzip, contentLength, offset, sizeBytes, exactSize)) {
          const sizes = { offset: byteCount(offset), expected: byteCount(sizeBytes) };
          throw contentLength === null
            ? new DownloadError('dlRangeIgnoredNoLength', sizes)
            : new DownloadError('dlRangeIgnored', { ...sizes, declared: byteCount(contentLength) });
        }
        if (await fs().exists(part)) await fs().delete(part);
        offset = 0;
        if (!gzip && contentLength !== null) transfer.total = declaredEnd = contentLength;
      }
      transfer.gzip = gzip;
      if (!gzip && contentLength !== null && contentLength > 0 && offset + contentLength !== sizeBytes) {
        AppLog.warn(`服务端内容长度与预期不一致：${contentLength}（起始 ${offset}）`);
      }
      return await receive(response, {
        url: source.url,
        part,
        offset,
        sizeBytes,
        declaredEnd,
        token,
        onProgress,
        abort,
      });
    } finally {
      stopWatching();
      await response.cancel();
    }
  }
}

interface Reception {
  url: string;
  part: string;
  offset: number;
  sizeBytes: number;
  /** Where the body says it ends in the file; null for a gzip body or one without a length. */
  declaredEnd: number | null;
  token: DownloadCancelToken;
  onProgress: ProgressCallback | undefined;
  abort: AbortController;
}

/** Appends the body to the partial file, never past its declared end or the bound of the catalogue size. */
async function receive(response: HttpResponse, r: Reception): Promise<number> {
  const { offset, sizeBytes, declaredEnd, token, onProgress } = r;
  const bound = Math.floor(sizeBytes * undeclaredBound);
  if (declaredEnd !== null && declaredEnd > bound) {
    throw new ModelContentError('dlDeclaredTooLarge', {
      declared: byteCount(declaredEnd),
      size: byteCount(sizeBytes),
    });
  }
  const limit = declaredEnd ?? bound;
  const out = new BatchedAppender(await fs().openAppend(r.part));
  let received = offset;
  let stalled = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  // Armed only while the network is awaited, so a slow disk is not taken for a stalled server.
  const arm = () => {
    watchdog = setTimeout(() => {
      stalled = true;
      r.abort.abort();
    }, downloadTimeouts.readMs);
  };
  try {
    try {
      let speed = 0;
      let windowStart = Date.now();
      let windowBytes = 0;
      let lastReport = windowStart;
      onProgress?.(new DownloadProgress(offset, sizeBytes, 0, r.url));
      arm();
      for await (const chunk of response.body) {
        clearTimeout(watchdog);
        if (token.isCancelled) throw new ModelDownloadCancelled();
        if (chunk.length > limit - received) {
          await out.write(chunk.subarray(0, limit - received));
          received = limit;
          throw declaredEnd !== null
            ? new DownloadError('dlOverrunDeclared', { length: byteCount(declaredEnd - offset) })
            : new DownloadError('dlOverrunBound', { bound: byteCount(bound) });
        }
        await out.write(chunk);
        received += chunk.length;
        windowBytes += chunk.length;
        const now = Date.now();
        if (now - windowStart >= speedWindowMs) {
          speed = (windowBytes * 1000) / (now - windowStart);
          windowStart = now;
          windowBytes = 0;
        }
        if (now - lastReport >= reportEveryMs) {
          onProgress?.(new DownloadProgress(received, sizeBytes, speed, r.url));
          lastReport = now;
        }
        arm();
      }
      clearTimeout(watchdog);
      // A body cut short by a cancel ends like a finished one.
      if (token.isCancelled) throw new ModelDownloadCancelled();
      if (declaredEnd !== null && received < declaredEnd) {
        throw new DownloadError('dlEarlyEnd', {
          received: byteCount(received - offset),
          declared: byteCount(declaredEnd - offset),
        });
      }
      await out.flush();
      onProgress?.(new DownloadProgress(received, sizeBytes, speed, r.url));
      return received;
    } catch (e) {
      clearTimeout(watchdog);
      const error = stalled
        ? new DownloadError('dlReadTimeout', { seconds: downloadTimeouts.readMs / 1000 })
        : e;
      // Exactly the catalogue size is a whole file, whatever the connection did after it.
      if (error instanceof ModelDownloadCancelled || token.isCancelled || received !== sizeBytes) throw error;
      await out.flush();
      AppLog.warn(`${errorMessage(error)}；已收到完整的 ${sizeBytes} 字节，按完整文件校验`);
      onProgress?.(new DownloadProgress(received, sizeBytes, 0, r.url));
      return received;
    }
  } finally {
    await out.close();
  }
}

/**
 * Puts a verified partial file in place with its size mark. The mark goes
 * first: should it fail, the complete partial file is what the status sees
 * (not a final file without its mark), and a resume finishes it at once.
 */
async function place(part: string, finalPath: string, received: number): Promise<void> {
  try {
    await fs().write(markOf(finalPath), String(received));
    if (await fs().exists(finalPath)) await fs().delete(finalPath);
    await fs().rename(part, finalPath);
  } catch (e) {
    if (isStorageFull(e)) throw e;
    await ignoreFailure(fs().delete(markOf(finalPath)));
    throw new ModelPlacementError(e);
  }
}

/** Tries the sources from `startIndex` on until one delivers a verified file; returns its length and index. */
async function downloadFile(
  target: FileTarget,
  sources: readonly ModelSource[],
  startIndex: number,
  token: DownloadCancelToken,
  onProgress: ProgressCallback | undefined,
): Promise<{ received: number; sourceIndex: number }> {
  const finalPath = `${target.dir}/${target.fileName}`;
  const part = partOf(finalPath);
  let offset = await lengthOrZero(part);
  if (offset > target.sizeBytes) {
    AppLog.warn(`临时文件大于模型体积（${offset} > ${target.sizeBytes}），重新下载`);
    await fs().delete(part);
    offset = 0;
  }
  if (offset > 0) AppLog.info(`检测到未完成下载，从 ${formatBytes(offset)} 处续传`);
  onProgress?.(new DownloadProgress(offset, target.sizeBytes, 0, null));
  if (sources.length === 0) throw new DownloadError('dlNoSources');

  const n = sources.length;
  const first = ((Math.trunc(startIndex) % n) + n) % n;
  const failures: SourceFailure[] = [];
  const transfer: Transfer = { total: null, gzip: false };
  for (let i = 0; i < n; i++) {
    if (token.isCancelled) throw new ModelDownloadCancelled();
    const sourceIndex = (first + i) % n;
    const source = sources[sourceIndex];
    try {
      AppLog.info(`开始从「${text('zh', source.labelId)}」下载模型：${target.name}`);
      const exactSize = target.exactSize || servesCatalogueFile(source);
      const received = await fetchInto(
        source,
        part,
        offset,
        target.sizeBytes,
        token,
        onProgress,
        transfer,
        exactSize,
      );
      AppLog.info(`${target.name} 网络接收完成，实际字节数 ${received}，开始校验`);
      await verify(part, target, received, exactSize);
      AppLog.info(`${target.name} 校验通过，开始落盘`);
      await place(part, finalPath, received);
      AppLog.info(`${target.name} 已重命名为最终文件：${finalPath}`);
      AppLog.info(`${target.name} 已写入 .size 标记（${received}）`);
      AppLog.info(`模型下载完成：${finalPath}（${formatBytes(received)}）`);
      return { received, sourceIndex };
    } catch (e) {
      if (e instanceof ModelDownloadCancelled || token.isCancelled) throw new ModelDownloadCancelled();
      // The device, not the source, failed: another source would fail the same way.
      if (isStorageFull(e)) {
        const partLength = await lengthOrZero(part).catch(() => 0);
        throw new StorageFullError(target.sizeBytes - partLength);
      }
      if (e instanceof ModelPlacementError) throw e;
      AppLog.warn(
        `下载源「${text('zh', source.labelId)}」失败：${errorMessage(e)}（${typeNameOf(e)}）\n${stackOf(e)}`,
      );
      failures.push({ source, error: e });
      const partLength = await lengthOrZero(part).catch(() => 0);
      const resumable = !(e instanceof ModelContentError) && !transfer.gzip;
      offset = resumable && partLength < target.sizeBytes ? partLength : 0;
      if (offset === 0) await ignoreFailure(fs().delete(part));
    }
  }
  throw new AllSourcesFailedError(failures);
}

async function logModelDir(spec: CatalogEntry, phase: string): Promise<void> {
  const tag = `[MODELDIR] [${phase}]`;
  const lines: string[] = [];
  try {
    const dir = await modelDir(spec);
    lines.push(`${tag} 目录：${dir}`);
    if (!(await fs().isDirectory(dir))) {
      lines.push(`${tag} 目录不存在`);
    } else {
      const entries = (await fs().list(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (entries.length === 0) {
        lines.push(`${tag} 目录为空（无任何文件）`);
      } else {
        lines.push(`${tag} 共 ${entries.length} 个条目：`);
        for (const entry of entries) {
          if (entry.isDirectory) {
            lines.push(`${tag}   [DIR]  ${entry.name}`);
            continue;
          }
          let length = -1;
          try {
            length = await fs().size(`${dir}/${entry.name}`);
          } catch {
            length = -1;
          }
          lines.push(
            `${tag}   ${entry.name}  ${formatBytes(length)}  (${length < 0 ? 'N/A' : `${length} B`})`,
          );
        }
      }
    }
  } catch (e) {
    lines.push(`${tag} 读取目录失败：${errorMessage(e)}`);
  }
  AppLog.important(lines.join('\n'));
}

async function deleteFile(path: string, logLine: string | null): Promise<void> {
  if (!(await fs().exists(path))) return;
  await fs().delete(path);
  if (logLine !== null) AppLog.info(logLine + path);
}

/** Owns the model files on disk; everything it knows is on disk. */
export const ModelDownloader = {
  formatBytes,

  /** The final file's path, creating the model directory if needed. */
  async modelFile(spec: CatalogEntry): Promise<string> {
    const dir = await modelDir(spec);
    await fs().mkdirs(dir);
    return `${dir}/${spec.fileName}`;
  },

  /** The final file's path, whether or not it exists. */
  async pathOf(spec: CatalogEntry): Promise<string> {
    return `${await modelDir(spec)}/${spec.fileName}`;
  },

  /** The final file's path when it is there and complete; never deletes it. */
  async readyPath(spec: CatalogEntry): Promise<string | null> {
    const path = await ModelDownloader.pathOf(spec);
    return (await fs().exists(path)) && (await isCompleteFile(path)) ? path : null;
  },

  /** Path of a companion file of `spec` when it is there with its full length. */
  async readyCompanionPath(spec: CatalogEntry, fileName: string): Promise<string | null> {
    const dir = await modelDir(spec);
    for (const set of spec.companionSets) {
      const target = companionTargets(spec, dir, set).find((t) => t.fileName === fileName);
      if (target && (await isCompleteCompanion(target))) return `${dir}/${fileName}`;
    }
    return null;
  },

  async status(spec: CatalogEntry): Promise<ModelFileStatus> {
    try {
      const dir = await modelDir(spec);
      const path = `${dir}/${spec.fileName}`;
      let mainReady = false;
      if (await fs().exists(path)) {
        if (await isCompleteFile(path)) {
          mainReady = true;
        } else {
          const length = await fs()
            .size(path)
            .catch(() => -1);
          AppLog.warn(`模型文件校验未通过（实际 ${length} 字节，与记录的完整大小不一致），删除后重下`);
          await ignoreFailure(fs().delete(path));
          if (await fs().exists(markOf(path))) await ignoreFailure(fs().delete(markOf(path)));
        }
      }
      if (mainReady) {
        for (const set of spec.companionSets) {
          if (await isCompleteSet(spec, dir, set)) return ModelFileStatus.ready;
        }
        return ModelFileStatus.partial;
      }
      return (await lengthOrZero(partOf(path))) > 0 ? ModelFileStatus.partial : ModelFileStatus.missing;
    } catch (e) {
      AppLog.important(`探测模型状态失败：${spec.name}\n${errorMessage(e)}\n${stackOf(e)}`);
      throw e;
    }
  },

  /** Length of the final file, else of the partial file, else 0. */
  async bytesOnDisk(spec: CatalogEntry): Promise<number> {
    try {
      const path = await ModelDownloader.pathOf(spec);
      if (await fs().exists(path)) return await fs().size(path);
      return await lengthOrZero(partOf(path));
    } catch (e) {
      AppLog.important(`读取模型已落盘字节数失败：${spec.name}\n${errorMessage(e)}\n${stackOf(e)}`);
      return 0;
    }
  },

  /**
   * Fetches the file (resuming a partial download), verifies it and renames it
   * into place, then its companions from the source that delivered it.
   */
  async download(
    spec: CatalogEntry,
    token: DownloadCancelToken,
    customUrl?: string | null,
    onProgress?: ProgressCallback,
    startIndex = 0,
  ): Promise<void> {
    const custom = customAddress(customUrl);
    await logModelDir(spec, '下载前');
    const dir = await modelDir(spec);
    await fs().mkdirs(dir);
    const sources: readonly ModelSource[] = custom
      ? [{ labelId: 'modelSourceCustom', url: custom }]
      : spec.sources;
    const finalPath = `${dir}/${spec.fileName}`;

    let length: number;
    let sourceIndex = startIndex;
    // With companions, a complete main file may be waiting only for them.
    const hasCompanions = spec.companionSets.some((set) => set.length > 0);
    if (hasCompanions && (await fs().exists(finalPath)) && (await isCompleteFile(finalPath))) {
      length = await fs().size(finalPath);
    } else {
      ({ received: length, sourceIndex } = await downloadFile(
        mainTarget(spec, dir),
        sources,
        startIndex,
        token,
        onProgress,
      ));
    }
    // The companions the delivering source brings, from it first, then from the others that bring them.
    const n = sources.length;
    const from: ModelSource | undefined = sources[((Math.trunc(sourceIndex) % n) + n) % n];
    const set = from ? spec.companionsFrom(from) : spec.companions;
    for (const companion of companionTargets(spec, dir, set)) {
      if (await isCompleteCompanion(companion)) continue;
      const holders = [from, ...sources.filter((s) => s !== from)].flatMap((s) => {
        if (!s) return [];
        const held = spec.companionsFrom(s).find((c) => c.fileName === companion.fileName);
        return held ? [companionSource(s, held)] : [];
      });
      await downloadFile(companion, holders, 0, token, undefined);
    }
    onProgress?.(new DownloadProgress(length, length, 0, null));
    await logModelDir(spec, '下载后');
  },

  /** Removes the final file, the partial download and the size mark (and those of the companions). */
  async deleteModel(spec: CatalogEntry): Promise<void> {
    const dir = await modelDir(spec);
    for (const fileName of [spec.fileName, ...spec.companionFileNames]) {
      const path = `${dir}/${fileName}`;
      await deleteFile(path, '已删除本地模型：');
      await deleteFile(partOf(path), '已删除未完成的下载文件：');
      await deleteFile(markOf(path), null);
    }
  },

  logModelDir,
};
