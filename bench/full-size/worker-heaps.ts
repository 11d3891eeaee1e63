// Every JavaScript heap of a page, its workers' and their workers' too
// (wllama's and ONNX Runtime's threads), reached through the DevTools
// protocol: a full collection in each. What no collector has taken back yet
// is resident but not live: the bytes a model keeps are what remains after.
import type { CDPSession, Page } from '@playwright/test';

/** A target as a path of sessions: the page's worker, that worker's worker, … */
type SessionPath = readonly string[];

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: { sessionId?: string; message?: string };
  result?: unknown;
}

/** Commands to nested targets, each wrapped once per level in `Target.sendMessageToTarget`. */
class NestedTargets {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (result: unknown) => void>();
  readonly attached: SessionPath[] = [];

  constructor(private readonly _cdp: CDPSession) {
    _cdp.on('Target.attachedToTarget', ({ sessionId }) => this._attached([sessionId]));
    _cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
      this._received([sessionId], message),
    );
  }

  private _attached(path: SessionPath): void {
    this.attached.push(path);
    // A worker's own workers attach through it.
    void this.send(path, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private _received(path: SessionPath, text: string): void {
    const message = JSON.parse(text) as ProtocolMessage;
    const inner = message.params?.sessionId;
    if (message.method === 'Target.attachedToTarget' && inner) this._attached([...path, inner]);
    else if (message.method === 'Target.receivedMessageFromTarget' && inner && message.params?.message)
      this._received([...path, inner], message.params.message);
    else if (message.id !== undefined) {
      this._waiting.get(message.id)?.(message.result);
      this._waiting.delete(message.id);
    }
  }

  /** The innermost target's answer. */
  send(path: SessionPath, method: string, params: object = {}): Promise<unknown> {
    const id = this._nextId++;
    const answered = new Promise<unknown>((resolve) => this._waiting.set(id, resolve));
    let message = JSON.stringify({ id, method, params });
    for (let level = path.length - 1; level > 0; level--) {
      message = JSON.stringify({
        id: this._nextId++,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: path[level], message },
      });
    }
    void this._cdp.send('Target.sendMessageToTarget', { sessionId: path[0], message });
    return answered;
  }
}

const answerMs = 5000;

/** One heap's `Runtime.getHeapUsage` after its collection. */
export interface HeapUsage {
  usedSize: number;
  totalSize: number;
  /** Blink's own heap (the DOM's objects); the page reports it, workers report none or little. */
  embedderHeapUsedSize?: number;
  /** Array buffers' and external strings' bytes, where the browser reports them. */
  backingStorageSize?: number;
}

export interface HeapCensus {
  /** The page's first, then each worker that answered. */
  answered: HeapUsage[];
  /** Workers attached that answered neither command in time. */
  unanswered: number;
}

function answerWithin<T>(answer: Promise<T>): Promise<T | null> {
  return Promise.race([answer, new Promise<null>((settled) => setTimeout(() => settled(null), answerMs))]);
}

/**
 * Runs a full collection in the page and in every worker under it, then
 * reads each heap's usage. A thread that sits in WebAssembly waiting for
 * work (llama.cpp's pool) answers no command: it is not waited for.
 */
export async function collectEveryHeap(page: Page): Promise<HeapCensus> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const targets = new NestedTargets(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    // Nested workers attach as their parents' answers come in.
    for (let seen = -1; seen !== targets.attached.length;) {
      seen = targets.attached.length;
      await new Promise((settled) => setTimeout(settled, 500));
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const pageUsage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const workers = await Promise.all(
      targets.attached.map(async (path) => {
        if ((await answerWithin(targets.send(path, 'HeapProfiler.collectGarbage'))) === null) return null;
        return (await answerWithin(targets.send(path, 'Runtime.getHeapUsage'))) as HeapUsage | null;
      }),
    );
    const answered = workers.filter((usage): usage is HeapUsage => usage !== null);
    return { answered: [pageUsage, ...answered], unanswered: workers.length - answered.length };
  } finally {
    await cdp.detach();
  }
}
