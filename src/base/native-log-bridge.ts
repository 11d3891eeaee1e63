// Copies the native translation library's system-log lines (tag "hymt") into
// "native.log" and "native_error.log" beside the application log, where a
// user can reach them and send them along with it.
import { platform, systemLogChannel, type FileAppender } from '../platform/platform';
import { AppLog } from './app-log';

const mainFile = 'native.log';
const errorFile = 'native_error.log';
/** Rotated like the application log's own files, at opening. */
const rotateAbove = 4 * 1024 * 1024;
const priorities = ['I/hymt', 'E/hymt', 'W/hymt', 'D/hymt', 'V/hymt'];

/** Error or warning line, and its text without the system log's prefix. */
function stripLogcatPrefix(line: string): { isError: boolean; text: string } {
  const cut = line.indexOf('): ');
  if (cut >= 0 && priorities.some((p) => line.startsWith(p))) {
    return {
      isError: line.startsWith('E/hymt') || line.startsWith('W/hymt'),
      text: `[bridge] ${line.slice(cut + 3)}`,
    };
  }
  return { isError: false, text: `[bridge] ${line}` };
}

async function openRotated(path: string): Promise<FileAppender> {
  const fs = platform().fs;
  try {
    if ((await fs.exists(path)) && (await fs.size(path)) > rotateAbove) await fs.rename(path, `${path}.old`);
  } catch {
    // A failed rotation must not cost the log.
  }
  return fs.openAppend(path);
}

let started = false;
let channel: BroadcastChannel | null = null;
let queue: Promise<void> = Promise.resolve();

export const NativeLogBridge = {
  _stripLogcatPrefix: stripLogcatPrefix,

  /** Starts copying once per process; never fails (a failure leaves the bridge off). */
  async start(): Promise<void> {
    if (started) return;
    started = true;
    try {
      const dir = await AppLog.logDirPath();
      if (dir === null) return;
      const main = await openRotated(`${dir}/${mainFile}`);
      const errors = await openRotated(`${dir}/${errorFile}`);
      const encoder = new TextEncoder();
      channel = new BroadcastChannel(systemLogChannel);
      // In Node an open channel would keep the process alive.
      (channel as { unref?: () => void }).unref?.();
      channel.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        for (const line of event.data.split('\n')) {
          const { isError, text } = stripLogcatPrefix(line);
          const file = isError ? errors : main;
          queue = queue
            .then(async () => {
              await file.write(encoder.encode(`${text}\n`));
              await file.flush();
            })
            .catch(() => undefined);
        }
      };
    } catch {
      // The bridge stays off for the rest of the run.
    }
  },

  /** Resolves once every line received so far is in its file. */
  async drain(): Promise<void> {
    await queue;
  },
};
