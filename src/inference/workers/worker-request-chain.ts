// The worker side of a model worker: one request at a time, in arrival order.
// Model runs are asynchronous, so a handler that awaits would otherwise let
// the next message start on the same session before the first has finished.
import { platform, type OwnerPort } from '../../platform/platform';
import {
  isWorkerPing,
  isWorkerRequest,
  workerFailure,
  type ProtocolMap,
  type WorkerLogLine,
  type WorkerPong,
  type WorkerReply,
  type ProtocolHandlers,
} from '../../platform/worker-protocol';
import { errorMessage, errorText } from '../../base/errors';
import { uiLangs } from '../../base/texts/text-row';

/**
 * Hands every message from the owner to `handle`, each after the previous
 * one has finished. A handler answers its own failures; one that throws
 * anyway is reported on the console and the chain goes on. Liveness pings
 * are answered at once, outside the chain.
 */
export function serveInOrder(owner: OwnerPort, handle: (message: unknown) => Promise<void> | void): void {
  let chain: Promise<void> = Promise.resolve();
  owner.onMessage((message) => {
    if (isWorkerPing(message)) {
      owner.postMessage({ kind: 'pong' } satisfies WorkerPong);
      return;
    }
    chain = chain
      .then(() => handle(message))
      .catch((e: unknown) => platform().console(`worker 请求处理异常：${String(e)}`));
  });
}

/**
 * Serves the protocol in arrival order: each request of a known kind gets one
 * reply, its handler's result or, when the handler throws, a failure with the
 * error's code, a detail for the log starting with the request's kind, and the
 * error's text in every interface language. Other messages are dropped.
 */
export function serveProtocol<P extends ProtocolMap>(owner: OwnerPort, handlers: ProtocolHandlers<P>): void {
  const kinds = Object.keys(handlers);
  serveInOrder(owner, async (message) => {
    if (!isWorkerRequest<P>(message, kinds)) return;
    const handler = handlers[message.kind] as (request: typeof message) => unknown;
    let reply: WorkerReply;
    try {
      reply = { id: message.id, ok: true, result: await handler(message) };
    } catch (e) {
      // errorMessage words the platform's coded failures (a browser without JSPI, say).
      const detail = e instanceof Error ? `${errorMessage(e)}\n${e.stack ?? ''}` : String(e);
      reply = {
        id: message.id,
        ok: false,
        error: {
          code: workerFailure(e).code,
          message: `${message.kind} 异常：${detail}`,
          texts: Object.fromEntries(uiLangs.map((lang) => [lang, errorText(e, lang)])),
        },
      };
    }
    owner.postMessage(reply);
  });
}

/** Sends a line to the owner's application log. */
export function postLog(owner: OwnerPort, text: string): void {
  owner.postMessage({ kind: 'log', text } satisfies WorkerLogLine);
}
