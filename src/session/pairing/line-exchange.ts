// The conversation's messages on a paired link: finished lines delivered
// exactly once (kept until acknowledged, sent again on every new link,
// recognised by id on arrival), partial text while someone speaks, and the
// end of the conversation. Text only.
import { AppLog } from '../../base/app-log';

/** One finished line of one person. */
export interface ConversationLine {
  /** Unique in the conversation: the sender's own id and a counter. */
  id: string;
  text: string;
  lang: string;
  /** When it was said, in milliseconds since the epoch. */
  at: number;
}

type WireMessage =
  | { kind: 'hello'; lang: string }
  | { kind: 'line'; line: ConversationLine }
  | { kind: 'ack'; id: string }
  | { kind: 'partial'; text: string; lang: string }
  | { kind: 'end' };

/** Where messages go; `send` is false when the link is not up. */
export interface LineLink {
  send(text: string): boolean;
}

export interface LineExchangeEvents {
  /** The other side's language, at the start of every link. */
  hello(lang: string): void;
  /** A line not seen before. */
  line(line: ConversationLine): void;
  partial(text: string, lang: string): void;
  /** The other side ended the conversation. */
  ended(): void;
  /** The number of lines waiting for their acknowledgement changed. */
  waitingChanged(): void;
}

const isString = (v: unknown): v is string => typeof v === 'string';

function isLine(v: unknown): v is ConversationLine {
  if (typeof v !== 'object' || v === null) return false;
  const l = v as Record<string, unknown>;
  return isString(l.id) && isString(l.text) && isString(l.lang) && typeof l.at === 'number';
}

function parse(raw: string): WireMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const f = m as Record<string, unknown>;
  switch (f.kind) {
    case 'hello':
      return isString(f.lang) ? { kind: 'hello', lang: f.lang } : null;
    case 'line':
      return isLine(f.line) ? { kind: 'line', line: f.line } : null;
    case 'ack':
      return isString(f.id) ? { kind: 'ack', id: f.id } : null;
    case 'partial':
      return isString(f.text) && isString(f.lang) ? { kind: 'partial', text: f.text, lang: f.lang } : null;
    case 'end':
      return { kind: 'end' };
    default:
      return null;
  }
}

export class LineExchange {
  /** Lines sent and not yet acknowledged, in the order they were said. */
  private readonly _outbox: ConversationLine[] = [];
  /** Ids of the lines received: a line sent again after a lost acknowledgement is not shown twice. */
  private readonly _received = new Set<string>();
  private _link: LineLink | null = null;

  constructor(
    private readonly _events: LineExchangeEvents,
    /** This side's language, said at the start of every link. */
    private readonly _lang: () => string,
  ) {}

  /** Lines said that the other side has not acknowledged yet. */
  get waiting(): number {
    return this._outbox.length;
  }

  /** Whether the line of this id was said here and is not acknowledged yet. */
  isWaiting(id: string): boolean {
    return this._outbox.some((l) => l.id === id);
  }

  /** A new link is up: says hello and sends every unacknowledged line again, in order. */
  attach(link: LineLink): void {
    this._link = link;
    this._transmit({ kind: 'hello', lang: this._lang() });
    // A copy: an acknowledgement may come back, and leave the outbox, while the rest go out.
    for (const line of [...this._outbox]) this._transmit({ kind: 'line', line });
  }

  /** The link is gone: lines said from now on wait for the next. */
  detach(): void {
    this._link = null;
  }

  send(line: ConversationLine): void {
    this._outbox.push(line);
    this._events.waitingChanged();
    this._transmit({ kind: 'line', line });
  }

  /** Partial text is only worth its moment: without a link it is dropped. */
  sendPartial(text: string, lang: string): void {
    this._transmit({ kind: 'partial', text, lang });
  }

  sendEnd(): void {
    this._transmit({ kind: 'end' });
  }

  receive(raw: string): void {
    const message = parse(raw);
    if (!message) {
      AppLog.warn(`配对连接收到无法识别的消息，已忽略（${raw.length} 字符）`);
      return;
    }
    switch (message.kind) {
      case 'hello':
        return this._events.hello(message.lang);
      case 'line':
        return this._receiveLine(message.line);
      case 'ack':
        return this._acknowledged(message.id);
      case 'partial':
        return this._events.partial(message.text, message.lang);
      case 'end':
        return this._events.ended();
    }
  }

  private _receiveLine(line: ConversationLine): void {
    // Acknowledged every time: the earlier acknowledgement may be what got lost.
    this._transmit({ kind: 'ack', id: line.id });
    if (this._received.has(line.id)) return;
    this._received.add(line.id);
    this._events.line(line);
  }

  private _acknowledged(id: string): void {
    const at = this._outbox.findIndex((l) => l.id === id);
    if (at < 0) return;
    this._outbox.splice(at, 1);
    this._events.waitingChanged();
  }

  private _transmit(message: WireMessage): void {
    this._link?.send(JSON.stringify(message));
  }
}
