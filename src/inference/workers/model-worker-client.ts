// The owner side of a model's background worker. Each model (Whisper, NLLB,
// Hy-MT, eSpeak) keeps its own protocol, texts and time limits; this holds
// what they share: request ids from 0, the pending map with a time limit per
// request, log lines from the worker, a dead worker failing its callers at
// once, and (where a model asks for it) a hung worker ended.
import { AppLog } from '../../base/app-log';
import { platform, type WorkerPort } from '../../platform/platform';
import {
  isWorkerEvent,
  isWorkerLogLine,
  isWorkerPong,
  isWorkerReply,
  type ProtocolMap,
  type WorkerEvent,
  type WorkerFailure,
  type WorkerPing,
} from '../../platform/worker-protocol';

/** What a reply looked like when it arrived, for a model's own reply log lines. */
export interface ReplyInfo {
  id: number;
  /** Whether the request succeeded. */
  ok: boolean;
  /** Whether a caller was still waiting for it (false for a late or unknown reply). */
  matched: boolean;
  /** Requests still waiting after this one was taken off. */
  pending: number;
}

export interface RequestOptions {
  /** Null waits without a limit; a progress event from the worker (see `isProgress`) starts it over. */
  timeoutMs: number | null;
  /** The error of a request that got no reply in time; may also write the model's log line. */
  onTimeout: (id: number) => Error;
  /** Called with the id just before the message is posted, with the requests in flight including this one. */
  onSend?: (id: number, inFlight: number) => void;
  transfer?: Transferable[];
}

/**
 * Pings the worker while requests wait, to tell a hung worker (stopped, or
 * stuck without returning to its event loop) from one busy with a long request.
 */
export interface LivenessCheck {
  /** Time between pings. */
  intervalMs: number;
  /** Pings in a row left unanswered after which the worker counts as hung and is ended. */
  missLimit: number;
  /** The error every waiting caller gets when a hung worker is ended. */
  hungError: () => Error;
}

export interface ModelWorkerOptions<P extends ProtocolMap, E extends WorkerEvent = never> {
  /** The worker's entry module, e.g. "src/inference/asr/whisper-worker". */
  entry: string;
  /**
   * Starts the worker; the platform's worker by default (a child process
   * behind the same port also fits). Aborting `signal` must stop a worker
   * that has not said hello yet.
   */
  spawn?: (entry: string, signal: AbortSignal) => Promise<WorkerPort>;
  /** Time allowed until the worker says hello; null waits without a limit. */
  startTimeoutMs: number | null;
  startTimeoutError: () => Error;
  /** Runs once the worker is up (normally the "init" request); a failure terminates the worker. */
  initialise: (client: ModelWorkerClient<P, E>) => Promise<void>;
  /** The error of a failed reply, rebuilt from the failure's code. */
  replyError: (id: number, failure: WorkerFailure) => Error;
  /** The error of a request made when the worker is not running. */
  notRunningError: () => Error;
  /** The error every pending caller gets when the worker dies. */
  deathError: (reason: string) => Error;
  /** Without it only the requests' own time limits end a wait on a hung worker. */
  liveness?: LivenessCheck;
  /** Called once when a started worker dies or is ended as hung; the model forgets its loaded instance here. */
  onDeath?: () => void;
  /** Every reply, after it was matched (or not) against the pending map. */
  onReply?: (info: ReplyInfo) => void;
  /** The protocol's own messages besides replies and log lines (e.g. streamed samples). */
  onEvent?: (event: E) => void;
  /**
   * Which events say that the worker's run is moving on: each one starts the
   * time limit of every waiting request over, so that a slow run is not taken
   * for a stuck one (requests queued behind it wait as long as it moves).
   */
  isProgress?: (event: E) => boolean;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Starts the time limit (over); null for a request without one. */
  arm: (() => void) | null;
}

export class ModelWorkerClient<P extends ProtocolMap, E extends WorkerEvent = never> {
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();
  private _alive = true;
  private _pinging: ReturnType<typeof setInterval> | null = null;
  private _unansweredPings = 0;

  private constructor(
    private readonly _port: WorkerPort,
    private readonly _options: ModelWorkerOptions<P, E>,
  ) {
    _port.onMessage((message) => this._onMessage(message));
    _port.onError((error) => this._die(error.message));
  }

  /**
   * Starts the worker and initialises it. When either step fails or times out
   * the worker is terminated before the promise rejects, so a retry never runs
   * beside a leftover worker.
   */
  static async start<P extends ProtocolMap, E extends WorkerEvent = never>(
    options: ModelWorkerOptions<P, E>,
  ): Promise<ModelWorkerClient<P, E>> {
    const port = await startPort(options);
    const client = new ModelWorkerClient(port, options);
    try {
      await options.initialise(client);
    } catch (e) {
      await client.terminate();
      throw e;
    }
    if (!client._alive) throw options.notRunningError();
    return client;
  }

  /** False once the worker died or was terminated. */
  get alive(): boolean {
    return this._alive;
  }

  /** Requests waiting for their reply. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * Posts { id, kind, ...fields } and resolves with the result of the reply
   * of that id. A failed reply rejects with the model's reply error; after
   * the time limit the request is forgotten and its late reply dropped.
   */
  request<K extends keyof P & string>(
    kind: K,
    fields: P[K]['request'],
    options: RequestOptions,
  ): Promise<P[K]['result']> {
    if (!this._alive) return Promise.reject(this._options.notRunningError());
    const id = this._nextId++;
    return new Promise<P[K]['result']>((resolve, reject) => {
      const entry: Pending = {
        resolve: resolve as (result: unknown) => void,
        reject,
        timer: null,
        arm: null,
      };
      this._pending.set(id, entry);
      const limit = options.timeoutMs;
      if (limit !== null) {
        entry.arm = () => {
          if (entry.timer !== null) clearTimeout(entry.timer);
          entry.timer = setTimeout(() => {
            this._settle(id);
            reject(options.onTimeout(id));
          }, limit);
        };
        entry.arm();
      }
      options.onSend?.(id, this._pending.size);
      this._watch();
      try {
        this._port.postMessage({ ...fields, id, kind }, options.transfer);
      } catch (e) {
        this._settle(id)?.reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Stops the worker; callers still waiting fail with the death error. */
  async terminate(): Promise<void> {
    if (!this._alive) return;
    this._alive = false;
    this._unwatch();
    this._failAll(() => this._options.deathError('terminated'));
    await this._port.terminate().catch(() => undefined);
  }

  /** Starts the pings with the first waiting request. */
  private _watch(): void {
    const check = this._options.liveness;
    if (!check || this._pinging !== null || this._pending.size === 0) return;
    this._unansweredPings = 0;
    this._pinging = setInterval(() => {
      if (this._unansweredPings >= check.missLimit) {
        AppLog.important(
          `后台 worker ${this._options.entry} 连续 ${check.missLimit} 次未回应存活检查，视为挂起，结束它`,
        );
        this.end(check.hungError);
        return;
      }
      this._unansweredPings += 1;
      try {
        this._port.postMessage({ kind: 'ping' } satisfies WorkerPing);
      } catch {
        // A port that cannot take the ping leaves it unanswered.
      }
    }, check.intervalMs);
  }

  private _unwatch(): void {
    if (this._pinging === null) return;
    clearInterval(this._pinging);
    this._pinging = null;
  }

  private _onMessage(message: unknown): void {
    if (isWorkerPong(message)) {
      this._unansweredPings = 0;
      return;
    }
    if (isWorkerLogLine(message)) {
      // A worker's lines follow each request and may quote its text: only with logging on.
      AppLog.info(message.text);
      return;
    }
    if (!isWorkerReply(message)) {
      if (isWorkerEvent(message) && message.kind !== 'log') {
        if (this._options.isProgress?.(message as E))
          for (const entry of this._pending.values()) entry.arm?.();
        else this._options.onEvent?.(message as E);
      }
      return;
    }
    const entry = this._settle(message.id);
    this._options.onReply?.({
      id: message.id,
      ok: message.ok,
      matched: entry !== null,
      pending: this._pending.size,
    });
    if (!entry) return;
    if (message.ok) entry.resolve(message.result);
    else entry.reject(this._options.replyError(message.id, message.error));
  }

  /** Takes the pending entry of `id` off the map, with its timer stopped. */
  private _settle(id: number): Pending | null {
    const entry = this._pending.get(id);
    if (!entry) return null;
    this._pending.delete(id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (this._pending.size === 0) this._unwatch();
    return entry;
  }

  private _die(reason: string): void {
    if (!this._alive) return;
    AppLog.important(`后台 worker ${this._options.entry} 异常退出：${reason}`);
    this.end(() => this._options.deathError(reason));
  }

  /**
   * Ends the worker for good, as a dead or hung one is ended: callers still
   * waiting fail with `error`, and the model forgets it (`onDeath`).
   */
  end(error: () => Error): void {
    if (!this._alive) return;
    this._alive = false;
    this._unwatch();
    this._failAll(error);
    this._options.onDeath?.();
    // An error does not always end a page worker, and a hung one never ends by itself: make sure it is gone.
    void this._port.terminate().catch(() => undefined);
  }

  private _failAll(error: () => Error): void {
    const entries = [...this._pending.keys()].map((id) => this._settle(id)!);
    for (const entry of entries) entry.reject(error());
  }
}

/** The worker's port once it said hello, or the start time-out with the worker stopped. */
function startPort<P extends ProtocolMap, E extends WorkerEvent>(
  options: ModelWorkerOptions<P, E>,
): Promise<WorkerPort> {
  const spawn = options.spawn ?? ((entry, signal) => platform().spawnWorker(entry, signal));
  const abort = new AbortController();
  const spawning = spawn(options.entry, abort.signal);
  const limit = options.startTimeoutMs;
  if (limit === null) return spawning;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(options.startTimeoutError());
    }, limit);
    spawning.then(
      (port) => {
        clearTimeout(timer);
        // A spawner that missed the abort still must not leave a second worker behind.
        if (abort.signal.aborted) void port.terminate().catch(() => undefined);
        else resolve(port);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A model instance shared by the whole process: concurrent first uses share
 * one load, a failed load is forgotten so the next use starts again, and the
 * loader gets a `forget` callback that drops its instance (a dead worker).
 */
export class SharedLoad<T> {
  private _value: T | null = null;
  private _loading: Promise<T> | null = null;
  private _attempt = 0;

  constructor(private readonly _load: (forget: () => void) => Promise<T>) {}

  /** The loaded instance, or null while none is. */
  get current(): T | null {
    return this._value;
  }

  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    if (this._loading) return this._loading;
    const attempt = ++this._attempt;
    const forget = () => {
      if (this._attempt !== attempt) return;
      this._value = null;
      this._loading = null;
    };
    const loading = this._load(forget).then(
      (value) => {
        if (this._attempt === attempt && this._loading === loading) {
          this._value = value;
          this._loading = null;
        }
        return value;
      },
      (error: unknown) => {
        if (this._loading === loading) this._loading = null;
        throw error;
      },
    );
    this._loading = loading;
    return loading;
  }
}
