// The worker side of a model worker: one request at a time, in arrival order.
// Model runs are asynchronous, so a handler that awaits would otherwise let
// the next message start on the same session before the first has finished.
import { platform, type OwnerPort } from '../../platform/platform';

/**
 * Hands every message from the owner to `handle`, each after the previous
 * one has finished. A handler answers its own failures; one that throws
 * anyway is reported on the console and the chain goes on.
 */
export function serveInOrder(owner: OwnerPort, handle: (message: unknown) => Promise<void> | void): void {
  let chain: Promise<void> = Promise.resolve();
  owner.onMessage((message) => {
    chain = chain
      .then(() => handle(message))
      .catch((e: unknown) => platform().console(`worker 请求处理异常：${String(e)}`));
  });
}
