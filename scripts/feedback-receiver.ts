import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The fields of one rating, in the order the app sends and the file keeps them. */
export const feedbackFields = [
  'app_name',
  'app_version',
  'device_uuid',
  'device_model',
  'os_version',
  'model_name',
  'nmt_mode',
  'src_lang',
  'tgt_lang',
  'src_text',
  'tgt_text',
  'rating',
  'comment',
  'client_time',
] as const;

const ratings = new Set(['great', 'ok', 'bad']);
export const maxFeedbackBytes = 64 * 1024;

export type FeedbackRecord = Record<(typeof feedbackFields)[number], string>;

/** The rating a body holds, or the reason it is refused. */
export function parseFeedback(text: string): FeedbackRecord | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'body is not a JSON object';
  const fields = value as Record<string, unknown>;
  const record = {} as FeedbackRecord;
  for (const key of feedbackFields) {
    const field = fields[key];
    if (field === undefined) return `missing field "${key}"`;
    if (typeof field !== 'string') return `field "${key}" is not a string`;
    record[key] = field;
  }
  if (!ratings.has(record.rating)) return `unknown rating "${record.rating}"`;
  return record;
}

class TooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (declared > maxFeedbackBytes) throw new TooLarge();
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxFeedbackBytes) throw new TooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Appends `line` with one write. A write that fails or falls short (a full
 * disk) is cut off again, so the file never ends in half a line.
 */
async function appendLine(path: string, line: string): Promise<void> {
  const bytes = Buffer.from(line);
  const file = await fsp.open(path, 'a');
  try {
    const { size } = await file.stat();
    try {
      const { bytesWritten } = await file.write(bytes);
      if (bytesWritten !== bytes.length)
        throw new Error(`wrote ${bytesWritten} of ${bytes.length} bytes to ${path}`);
      await file.datasync();
    } catch (e) {
      await file.truncate(size);
      throw e;
    }
  } finally {
    await file.close();
  }
}

function answer(res: ServerResponse, status: number, text?: string): void {
  res.writeHead(status, text === undefined ? {} : { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export interface FeedbackReceiverOptions {
  /** JSON-lines file the accepted ratings are appended to. */
  out: string;
  /** The app's origin allowed by CORS; "*" for any. */
  allowOrigin?: string;
  /** Called after a rating is safely on disk. */
  onRating?: (record: FeedbackRecord) => void;
}

/**
 * POST /api/feedback: checks the body and appends each accepted rating as one
 * JSON line, synced before the answer so an accepted rating is never lost.
 */
export function feedbackHandler(options: FeedbackReceiverOptions) {
  let writes: Promise<void> = Promise.resolve();
  const append = (line: string) => {
    const next = writes.then(() => appendLine(options.out, line));
    writes = next.catch(() => undefined);
    return next;
  };
  const foreignOrigin = (origin: string | undefined) =>
    options.allowOrigin !== undefined &&
    options.allowOrigin !== '*' &&
    origin !== undefined &&
    origin !== options.allowOrigin;

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('access-control-allow-origin', options.allowOrigin ?? '*');
    res.setHeader('vary', 'origin');
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/api/feedback') return answer(res, 404, 'not found');
    // A page may post text/plain without a preflight: its body is never read.
    if (foreignOrigin(req.headers.origin)) {
      res.setHeader('connection', 'close');
      return answer(res, 403, `origin ${req.headers.origin} not allowed`);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST, OPTIONS');
      return answer(res, 405, 'method not allowed');
    }
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      if (e instanceof TooLarge) {
        res.setHeader('connection', 'close');
        return answer(res, 400, `body larger than ${maxFeedbackBytes} bytes`);
      }
      throw e;
    }
    const record = parseFeedback(text);
    if (typeof record === 'string') return answer(res, 400, record);
    await append(`${JSON.stringify(record)}\n`);
    options.onRating?.(record);
    answer(res, 204);
  };
}
