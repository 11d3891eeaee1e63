// What every background worker and its owner say to each other. Each worker
// has a protocol map (for each request kind, what the request carries and what
// its reply returns); requests, replies and log lines share one envelope.

/** One worker's requests: for each kind, the request's fields and its reply's result. */
export type ProtocolMap = Record<string, { request: object; result: unknown }>;

/** A request of one kind, as posted to the worker. */
export type WorkerRequestOf<P extends ProtocolMap, K extends keyof P & string> = {
  id: number;
  kind: K;
} & P[K]['request'];

/** Any request of the protocol. */
export type WorkerRequest<P extends ProtocolMap> = {
  [K in keyof P & string]: WorkerRequestOf<P, K>;
}[keyof P & string];

/** A worker's handler of each request kind of its protocol; what it returns is the reply's result. */
export type ProtocolHandlers<P extends ProtocolMap> = {
  [K in keyof P & string]: (request: WorkerRequestOf<P, K>) => Promise<P[K]['result']> | P[K]['result'];
};

/** Why a request failed: a code the owner turns into its own error, and the worker's detail for the log. */
export interface WorkerFailure {
  code: string;
  message: string;
  /** What a person reads of the failure, by interface language; absent where only the owner's text fits. */
  texts?: Readonly<Record<string, string>>;
}

export type WorkerReply<R = unknown> =
  { id: number; ok: true; result: R } | { id: number; ok: false; error: WorkerFailure };

/** A line for the owner's application log. */
export interface WorkerLogLine {
  kind: 'log';
  text: string;
}

/** What a worker posts besides replies: log lines and, per protocol, messages of its own kinds. */
export type WorkerEvent = { kind: string };

/**
 * The owner's liveness check and the worker's answer. The worker answers at
 * once, beside the request it is busy with, so a long request is not taken
 * for a hung worker.
 */
export type WorkerPing = { kind: 'ping' };
export type WorkerPong = { kind: 'pong' };

/** A worker's first message: it is ready, or its module failed to load. */
export type WorkerHello = { kind: 'hello' } | { kind: 'startFailed'; message: string };

/** The failure codes every protocol may use; a protocol may add its own. */
export const workerCodes = {
  /** Nothing more specific is known: the detail says what happened. */
  failed: 'failed',
  /** The model has no way to handle a language of the request. */
  unsupportedLanguage: 'unsupportedLanguage',
} as const;

/** Thrown inside a worker to give the failed request's reply a code of its own. */
export class WorkerCodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerCodedError';
  }
}

/** The reply's failure for anything thrown while serving a request; the stack goes along for the log. */
export function workerFailure(e: unknown): WorkerFailure {
  const code = e instanceof WorkerCodedError ? e.code : workerCodes.failed;
  const message = e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
  return { code, message };
}

const isRecord = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null;

export function isWorkerReply(message: unknown): message is WorkerReply {
  return isRecord(message) && typeof message.id === 'number' && typeof message.ok === 'boolean';
}

export function isWorkerEvent(message: unknown): message is WorkerEvent {
  return isRecord(message) && typeof message.kind === 'string';
}

export function isWorkerPing(message: unknown): message is WorkerPing {
  return isRecord(message) && message.kind === 'ping';
}

export function isWorkerPong(message: unknown): message is WorkerPong {
  return isRecord(message) && message.kind === 'pong';
}

export function isWorkerLogLine(message: unknown): message is WorkerLogLine {
  return isRecord(message) && message.kind === 'log' && typeof message.text === 'string';
}

/** A request of the protocol whose kind is one of `kinds`; anything else is not for this worker. */
export function isWorkerRequest<P extends ProtocolMap>(
  message: unknown,
  kinds: readonly (keyof P & string)[],
): message is WorkerRequest<P> {
  return (
    isRecord(message) &&
    Number.isInteger(message.id) &&
    typeof message.kind === 'string' &&
    (kinds as readonly string[]).includes(message.kind)
  );
}
