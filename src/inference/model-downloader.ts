import { AppLog } from '../core/app-log';
import { platform } from '../platform/platform';
import { BatchedAppender } from './batched-appender';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import { formatBytes } from './format-bytes';
import { ModelFileStatus, type ModelSource, type ModelSpec } from './model-catalog';

export type ProgressCallback = (progress: DownloadProgress) => void;

/** A response status other than 200 or 206. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * The downloaded bytes themselves are wrong (header, digest, length): resuming
 * from them could never succeed, so the partial file is discarded.
 */
export class ModelContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelContentError';
  }
}

/** One file to fetch: a catalogue entry's main file or one of its companions. */
interface FileTarget {
  name: string;
  dir: string;
  fileName: string;
  sizeBytes: number;
  magic: string | null;
  /** Companions are known exactly: their length must equal `sizeBytes`. */
  exactSize: boolean;
  sha256?: string;
}

const connectTimeoutMs = 20_000;
const maxRedirects = 8;
const reportEveryMs = 350;
const speedWindowMs = 500;

const fs = () => platform().fs;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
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

async function modelDir(spec: ModelSpec): Promise<string> {
  return `${await platform().dirs.documents()}/${spec.dir}`;
}

function mainTarget(spec: ModelSpec, dir: string): FileTarget {
  return {
    name: spec.name,
    dir,
    fileName: spec.fileName,
    sizeBytes: spec.sizeBytes,
    magic: spec.magic,
    exactSize: false,
  };
}

function companionTargets(spec: ModelSpec, dir: string): FileTarget[] {
  return spec.companions.map((c) => ({
    name: `${spec.name}（${c.fileName}）`,
    dir,
    fileName: c.fileName,
    sizeBytes: c.sizeBytes,
    magic: null,
    exactSize: true,
    sha256: c.sha256,
  }));
}

/** The same source, pointing at a sibling file of its repository. */
function siblingSource(source: ModelSource, fileName: string): ModelSource {
  const url = new URL(source.url);
  url.pathname = url.pathname.replace(/[^/]*$/, encodeURIComponent(fileName));
  url.search = '';
  return { label: source.label, url: url.toString() };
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
    throw new Error(`自定义下载地址无效：${customUrl}`);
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
    const text = (await fs().readText(mark)).trim();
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

async function verify(part: string, target: FileTarget, received: number): Promise<void> {
  const length = await lengthOrZero(part);
  if (length !== received || length <= 0) {
    throw new Error(`模型文件写入不完整（接收 ${received} 字节，落盘 ${length} 字节）`);
  }
  if (target.exactSize && length !== target.sizeBytes) {
    throw new ModelContentError(`模型文件大小不符（实际 ${length} 字节，应为 ${target.sizeBytes} 字节）`);
  }
  if (target.magic !== null) {
    const head = await fs().read(part, 0, 4);
    const text = String.fromCharCode(...head);
    if (text !== target.magic) throw new ModelContentError(`模型文件头校验失败（magic="${text}"）`);
  }
  if (target.sha256) {
    const digest = await sha256Hex(await fs().read(part));
    if (digest !== target.sha256) throw new ModelContentError(`模型文件哈希校验失败（sha256=${digest}）`);
  }
}

/** One request and its response, appended to the partial file; returns the bytes now in it. */
async function fetchInto(
  source: ModelSource,
  part: string,
  startOffset: number,
  sizeBytes: number,
  token: DownloadCancelToken,
  onProgress: ProgressCallback | undefined,
): Promise<number> {
  let offset = startOffset;
  // The platform's client sets the user-agent ("Marlune/1.0 (React; Android)") where the host allows it.
  const headers: Record<string, string> = {};
  if (offset > 0) headers.range = `bytes=${offset}-`;
  const response = await platform().http.request(source.url, {
    method: 'GET',
    headers,
    connectTimeoutMs,
    maxRedirects,
  });
  // A stalled body would otherwise hold a cancelled download until the server gives up.
  const stopWatching = token.onCancel(() => void response.cancel());
  try {
    if (response.status !== 200 && response.status !== 206)
      throw new HttpStatusError(response.status, source.url);
    if (response.status === 200) {
      // The server sends the whole file: what was there before is discarded.
      if (await fs().exists(part)) await fs().delete(part);
      offset = 0;
    }
    const gzip = (response.headers.get('content-encoding') ?? '').toLowerCase().includes('gzip');
    const contentLength = Number(response.headers.get('content-length') ?? '');
    if (!gzip && contentLength > 0 && offset + contentLength !== sizeBytes) {
      AppLog.warn(`服务端内容长度与预期不一致：${contentLength}（起始 ${offset}）`);
    }
    const out = new BatchedAppender(await fs().openAppend(part));
    try {
      let received = offset;
      let speed = 0;
      let windowStart = Date.now();
      let windowBytes = 0;
      let lastReport = windowStart;
      onProgress?.(new DownloadProgress(offset, sizeBytes, 0, source.url));
      for await (const chunk of response.body) {
        if (token.isCancelled) throw new ModelDownloadCancelled();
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
          onProgress?.(new DownloadProgress(received, sizeBytes, speed, source.url));
          lastReport = now;
        }
      }
      // A body cut short by a cancel ends like a finished one.
      if (token.isCancelled) throw new ModelDownloadCancelled();
      await out.flush();
      onProgress?.(new DownloadProgress(received, sizeBytes, speed, source.url));
      return received;
    } finally {
      await out.close();
    }
  } finally {
    stopWatching();
    await response.cancel();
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
  if (sources.length === 0) throw new Error('未配置模型下载源');

  const n = sources.length;
  const first = ((Math.trunc(startIndex) % n) + n) % n;
  let lastError: unknown = null;
  for (let i = 0; i < n; i++) {
    if (token.isCancelled) throw new ModelDownloadCancelled();
    const sourceIndex = (first + i) % n;
    const source = sources[sourceIndex];
    try {
      AppLog.info(`开始从「${source.label}」下载模型：${target.name}`);
      const received = await fetchInto(source, part, offset, target.sizeBytes, token, onProgress);
      AppLog.info(`${target.name} 网络接收完成，实际字节数 ${received}，开始校验`);
      await verify(part, target, received);
      AppLog.info(`${target.name} 校验通过，开始落盘`);
      if (await fs().exists(finalPath)) await fs().delete(finalPath);
      await fs().rename(part, finalPath);
      AppLog.info(`${target.name} 已重命名为最终文件：${finalPath}`);
      await fs().write(markOf(finalPath), String(received));
      AppLog.info(`${target.name} 已写入 .size 标记（${received}）`);
      AppLog.info(`模型下载完成：${finalPath}（${formatBytes(received)}）`);
      return { received, sourceIndex };
    } catch (e) {
      if (e instanceof ModelDownloadCancelled || token.isCancelled) throw new ModelDownloadCancelled();
      AppLog.warn(`下载源「${source.label}」失败：${messageOf(e)}（${typeNameOf(e)}）\n${stackOf(e)}`);
      lastError = e;
      const partLength = await lengthOrZero(part).catch(() => 0);
      offset = !(e instanceof ModelContentError) && partLength < target.sizeBytes ? partLength : 0;
      if (offset === 0) await ignoreFailure(fs().delete(part));
    }
  }
  throw new Error(`全部下载源均失败：${messageOf(lastError)}`);
}

async function logModelDir(spec: ModelSpec, phase: string): Promise<void> {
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
    lines.push(`${tag} 读取目录失败：${messageOf(e)}`);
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
  async modelFile(spec: ModelSpec): Promise<string> {
    const dir = await modelDir(spec);
    await fs().mkdirs(dir);
    return `${dir}/${spec.fileName}`;
  },

  /** The final file's path, whether or not it exists. */
  async pathOf(spec: ModelSpec): Promise<string> {
    return `${await modelDir(spec)}/${spec.fileName}`;
  },

  /** The final file's path when it is there and complete; never deletes it. */
  async readyPath(spec: ModelSpec): Promise<string | null> {
    const path = await ModelDownloader.pathOf(spec);
    return (await fs().exists(path)) && (await isCompleteFile(path)) ? path : null;
  },

  /** Path of a companion file of `spec` when it is there with its full length. */
  async readyCompanionPath(spec: ModelSpec, fileName: string): Promise<string | null> {
    const dir = await modelDir(spec);
    const target = companionTargets(spec, dir).find((t) => t.fileName === fileName);
    return target && (await isCompleteCompanion(target)) ? `${dir}/${fileName}` : null;
  },

  async status(spec: ModelSpec): Promise<ModelFileStatus> {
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
        for (const companion of companionTargets(spec, dir)) {
          if (!(await isCompleteCompanion(companion))) return ModelFileStatus.partial;
        }
        return ModelFileStatus.ready;
      }
      return (await lengthOrZero(partOf(path))) > 0 ? ModelFileStatus.partial : ModelFileStatus.missing;
    } catch (e) {
      AppLog.important(`探测模型状态失败：${spec.name}\n${messageOf(e)}\n${stackOf(e)}`);
      throw e;
    }
  },

  /** Length of the final file, else of the partial file, else 0. */
  async bytesOnDisk(spec: ModelSpec): Promise<number> {
    try {
      const path = await ModelDownloader.pathOf(spec);
      if (await fs().exists(path)) return await fs().size(path);
      return await lengthOrZero(partOf(path));
    } catch (e) {
      AppLog.important(`读取模型已落盘字节数失败：${spec.name}\n${messageOf(e)}\n${stackOf(e)}`);
      return 0;
    }
  },

  /**
   * Fetches the file (resuming a partial download), verifies it and renames it
   * into place, then its companions from the source that delivered it.
   */
  async download(
    spec: ModelSpec,
    token: DownloadCancelToken,
    customUrl?: string | null,
    onProgress?: ProgressCallback,
    startIndex = 0,
  ): Promise<void> {
    const custom = customAddress(customUrl);
    await logModelDir(spec, '下载前');
    const dir = await modelDir(spec);
    await fs().mkdirs(dir);
    const sources: readonly ModelSource[] = custom ? [{ label: '自定义地址', url: custom }] : spec.sources;
    const finalPath = `${dir}/${spec.fileName}`;
    const companions = companionTargets(spec, dir);

    let length: number;
    let sourceIndex = startIndex;
    // With companions, a complete main file may be waiting only for them.
    if (companions.length > 0 && (await fs().exists(finalPath)) && (await isCompleteFile(finalPath))) {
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
    for (const companion of companions) {
      if (await isCompleteCompanion(companion)) continue;
      const siblings = sources.map((s) => siblingSource(s, companion.fileName));
      await downloadFile(companion, siblings, sourceIndex, token, undefined);
    }
    onProgress?.(new DownloadProgress(length, length, 0, null));
    await logModelDir(spec, '下载后');
  },

  /** Removes the final file, the partial download and the size mark (and those of the companions). */
  async deleteModel(spec: ModelSpec): Promise<void> {
    const dir = await modelDir(spec);
    for (const fileName of [spec.fileName, ...spec.companions.map((c) => c.fileName)]) {
      const path = `${dir}/${fileName}`;
      await deleteFile(path, '已删除本地模型：');
      await deleteFile(partOf(path), '已删除未完成的下载文件：');
      await deleteFile(markOf(path), null);
    }
  },

  logModelDir,
};
