import { platform, type FileAppender } from '../platform/platform';

type Level = 'INFO' | 'IMPORTANT' | 'TIME' | 'WARN' | 'ERROR';

const mainFile = 'app.log';
const errorFile = 'app_error.log';
const fallbackPackage = 'com.norvale.marlune';
const rotateAbove = 4 * 1024 * 1024;

interface Sink {
  writer: FileAppender | null;
  opening: boolean;
  /** Writes of this file, chained so that lines land in call order. */
  queue: Promise<void>;
}

const sinks: Record<string, Sink> = {
  [mainFile]: { writer: null, opening: false, queue: Promise.resolve() },
  [errorFile]: { writer: null, opening: false, queue: Promise.resolve() },
};
let packageName: string | null = null;

/** With the log switched off, an error like the last one within this time is a burst, written once. */
const burstMs = 60_000;
let lastError: { message: string; at: number } | null = null;

/** Whether an error with `message` only repeats the last one while the log is off; remembers it either way. */
function repeatsLastError(message: string): boolean {
  const now = Date.now();
  const repeat = lastError !== null && lastError.message === message && now - lastError.at < burstMs;
  lastError = { message, at: now };
  return repeat && !AppLog.enabled;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function timestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const errorText = (error: unknown): string => String(error);

/** Duration text for a log line, from microseconds: "850ms", "2s45ms", "1m2s5ms". */
export function fmtDuration(micros: number): string {
  const ms = Math.floor(micros / 1000);
  if (ms < 1000) return `${ms}ms`;
  const m = Math.floor(ms / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const r = ms % 1000;
  return m === 0 ? `${s}s${r}ms` : `${m}m${s}s${r}ms`;
}

async function logDir(): Promise<string> {
  const p = platform();
  if (packageName === null) {
    packageName = (await p.appInfo.packageName().catch(() => null)) || fallbackPackage;
  }
  // The shared-storage directory when there is one (and asking for it works), else the private one.
  const base = (await p.dirs.external().catch(() => null)) ?? (await p.dirs.support());
  return `${base}/log/${packageName}`;
}

async function open(file: string, sink: Sink): Promise<void> {
  if (sink.writer || sink.opening) return;
  sink.opening = true;
  const p = platform();
  try {
    const dir = await logDir();
    await p.fs.mkdirs(dir);
    const path = `${dir}/${file}`;
    try {
      if ((await p.fs.exists(path)) && (await p.fs.size(path)) > rotateAbove)
        await p.fs.rename(path, `${path}.old`);
    } catch {
      // A failed rotation must not cost the log.
    }
    sink.writer = await p.fs.openAppend(path);
  } catch (e) {
    p.console(`[Marlune] 日志文件初始化失败：${errorText(e)}`);
  }
}

function write(level: Level, message: string): void {
  const file = level === 'WARN' || level === 'ERROR' ? errorFile : mainFile;
  const sink = sinks[file];
  const line = `[${timestamp(new Date())}] [${level}] ${message}\n`;
  // Lines that come while the file is being opened wait for it rather than being lost.
  sink.queue = sink.queue
    .then(async () => {
      await open(file, sink);
      if (!sink.writer) return;
      // Each write reaches the file system at once; syncing every line to disk
      // would cost more than the live session it describes.
      await sink.writer.write(new TextEncoder().encode(line));
    })
    .catch(() => undefined);
}

/**
 * The application's diagnostic log: fire-and-forget, never throws. Switched
 * off, it still writes what support needs: IMPORTANT lines (start, stop,
 * model loads) and errors, a burst of the same error once.
 */
export const AppLog = {
  enabled: false,

  info(message: string): void {
    if (AppLog.enabled) write('INFO', message);
  },
  important(message: string): void {
    write('IMPORTANT', message);
  },
  warn(message: string): void {
    if (AppLog.enabled) write('WARN', message);
  },
  error(message: string, error?: unknown, stack?: string): void {
    if (repeatsLastError(message)) return;
    let text = message;
    if (error !== undefined && error !== null) text += ` | ${errorText(error)}`;
    if (stack) text += `\n${stack}`;
    write('ERROR', text);
  },

  async timed<T>(label: string, operation: () => Promise<T>): Promise<T> {
    if (!AppLog.enabled) return operation();
    const started = performance.now();
    const elapsed = () => fmtDuration(Math.round((performance.now() - started) * 1000));
    try {
      const result = await operation();
      write('TIME', `${label} 耗时 ${elapsed()}`);
      return result;
    } catch (e) {
      AppLog.error(`${label} 失败（耗时 ${elapsed()}）`, e);
      throw e;
    }
  },

  /** Full path of app.log, or null when the directory cannot be determined. Creates nothing. */
  async logFilePath(): Promise<string | null> {
    try {
      return `${await logDir()}/${mainFile}`;
    } catch {
      return null;
    }
  },

  /** Creates the log directory and returns its path, or null on any failure. */
  async logDirPath(): Promise<string | null> {
    try {
      const dir = await logDir();
      await platform().fs.mkdirs(dir);
      return dir;
    } catch {
      return null;
    }
  },

  /** Resolves once every line written so far has reached its file. */
  async drain(): Promise<void> {
    await Promise.all(Object.values(sinks).map((s) => s.queue));
  },
};
