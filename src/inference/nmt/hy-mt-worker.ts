// The Hy-MT worker: holds the native model handle and answers the owner's
// four-element requests one at a time ("__INIT__", "translate", "__CLOSE__").
import { ownerPort } from '../../platform/platform';
import { HyNative } from './hy-native';
import { serveInOrder } from '../workers/worker-request-chain';
import { errorMessage } from '../../base/errors';

export const hyCtx = 2048;
export const hyThreads = 4;
export const hyOutputLimit = 512;

const owner = ownerPort();
const log = (text: string) => owner.postMessage([-2, 'log', text, '']);
const reply = (id: number, result: string | null, error: string | null) =>
  owner.postMessage([id, result, error]);
const cut = (text: string) => (text.length > 40 ? text.slice(0, 40) : text);
// errorMessage words the platform's coded failures (a browser without JSPI, say).
const failure = (e: unknown) =>
  e instanceof Error ? `${e.name}: ${errorMessage(e)}\n${e.stack ?? ''}` : `${String(e)}\n`;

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
let closed = false;

async function init(id: number, path: string, logDir: string): Promise<void> {
  try {
    handle = await (await library()).init(path, hyCtx, hyThreads, logDir === '' ? null : logDir);
    if (handle === null) {
      reply(id, null, `hy_init 返回 nullptr（模型路径=${path}, nCtx=${hyCtx}, nThreads=${hyThreads}）`);
    } else {
      reply(id, 'ok', null);
    }
  } catch (e) {
    reply(id, null, `hy_init 异常: ${failure(e)}`);
  }
}

async function translate(id: number, target: string, text: string): Promise<void> {
  if (handle === null) {
    reply(id, null, 'translate 时 handle 为 nullptr');
    return;
  }
  log(`NMT worker 开始生成 req=${id}，tgt=${target}，text="${cut(text)}"`);
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  log(`NMT worker 进入 native hy_translate req=${id}，handle=非空，tgt=${target}`);
  try {
    const lib = await library();
    const output = await lib.translate(handle, target, text, hyOutputLimit);
    let result: string | null = null;
    if (output) {
      // The copy is taken before the library gets its string back, also when copying fails.
      try {
        result = output.copy();
      } finally {
        lib.freeString(output);
      }
    }
    log(`NMT worker 离开 native hy_translate req=${id}，out=${result === null ? 'null' : '有值'}`);
    log(`NMT worker 生成结束 req=${id}，耗时 ${elapsed()}ms，out=${result === null ? 'null' : '有值'}`);
    if (result === null) reply(id, null, `hy_translate 返回 null（tgt=${target}, text=${text}）`);
    else reply(id, result, null);
  } catch (e) {
    log(`NMT worker 生成异常 req=${id}，耗时 ${elapsed()}ms: ${String(e)}`);
    reply(id, null, `hy_translate 异常: ${failure(e)}`);
  }
}

async function close(): Promise<void> {
  closed = true;
  if (handle !== null) {
    const h = handle;
    handle = null;
    if (native) await (await native).free(h);
  }
}

serveInOrder(owner, async (message) => {
  if (closed || !Array.isArray(message) || message.length !== 4) return;
  const [id, command, a, b] = message as unknown[];
  if (!Number.isInteger(id) || typeof command !== 'string' || typeof a !== 'string' || typeof b !== 'string')
    return;
  if (command !== '__INIT__' && command !== 'translate' && command !== '__CLOSE__') return;
  log(`worker 收到消息 id=${id} cmd=${command}`);
  if (command === '__INIT__') await init(id as number, a, b);
  else if (command === 'translate') await translate(id as number, a, b);
  else await close();
});
