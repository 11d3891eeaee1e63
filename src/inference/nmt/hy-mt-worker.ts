// The Hy-MT worker: holds the native model handle and answers the owner's
// requests one at a time.
import { AppError } from '../../base/errors';
import { ownerPort } from '../../platform/platform';
import { HyNative } from './hy-native';
import type { WorkerRequestOf } from '../../platform/worker-protocol';
import { postLog, serveProtocol } from '../workers/worker-request-chain';
import { hyProgressIntervalMs, type HyMtProgress, type HyMtProtocol } from './hy-mt-protocol';

export const hyCtx = 2048;
export const hyThreads = 4;
export const hyOutputLimit = 512;

const owner = ownerPort();
const log = (text: string) => postLog(owner, text);
const cut = (text: string) => (text.length > 40 ? text.slice(0, 40) : text);

let native: Promise<HyNative> | null = null;
/** Opened on first use; a failed opening is tried again next time. */
function library(): Promise<HyNative> {
  native ??= HyNative.open().catch((e: unknown) => {
    native = null;
    throw e;
  });
  return native;
}

let handle: number | null = null;

async function init({ id, path, logDir }: WorkerRequestOf<HyMtProtocol, 'init'>): Promise<void> {
  log(`worker 收到消息 id=${id} cmd=init`);
  handle = await (await library()).init(path, hyCtx, hyThreads, logDir === '' ? null : logDir);
  if (handle === null) throw new AppError('engineHyMtInitNull', { path, ctx: hyCtx, threads: hyThreads });
}

async function translate({ id, target, text }: WorkerRequestOf<HyMtProtocol, 'translate'>): Promise<string> {
  log(`worker 收到消息 id=${id} cmd=translate`);
  if (handle === null) throw new AppError('engineHyMtNoHandle');
  log(`NMT worker 开始生成 req=${id}，tgt=${target}，text="${cut(text)}"`);
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  log(`NMT worker 进入 native hy_translate req=${id}，handle=非空，tgt=${target}`);
  let result: string | null = null;
  try {
    const lib = await library();
    let reported = -Infinity;
    const progress = () => {
      const now = performance.now();
      if (now - reported < hyProgressIntervalMs) return;
      reported = now;
      owner.postMessage({ kind: 'progress', id } satisfies HyMtProgress);
    };
    const output = await lib.translate(handle, target, text, hyOutputLimit, progress);
    if (output) {
      // The copy is taken before the library gets its string back, also when copying fails.
      try {
        result = output.copy();
      } finally {
        lib.freeString(output);
      }
    }
  } catch (e) {
    log(`NMT worker 生成异常 req=${id}，耗时 ${elapsed()}ms: ${String(e)}`);
    throw e;
  }
  log(`NMT worker 离开 native hy_translate req=${id}，out=${result === null ? 'null' : '有值'}`);
  log(`NMT worker 生成结束 req=${id}，耗时 ${elapsed()}ms，out=${result === null ? 'null' : '有值'}`);
  // The person's words stay out of the error: it reaches the log even with logging off.
  if (result === null) throw new AppError('engineHyMtTranslateNull', { target, chars: text.length });
  return result;
}

serveProtocol<HyMtProtocol>(owner, { init, translate });
