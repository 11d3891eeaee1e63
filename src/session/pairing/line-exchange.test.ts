import { describe, expect, it } from 'vitest';
import { LineExchange, type ConversationLine, type LineLink } from './line-exchange';

/** One side of the conversation, its messages going through a wire that can be cut. */
class Side {
  readonly lines: ConversationLine[] = [];
  readonly partials: string[] = [];
  hellos: string[] = [];
  ended = false;
  readonly exchange: LineExchange;

  constructor(lang: string) {
    this.exchange = new LineExchange(
      {
        hello: (l) => this.hellos.push(l),
        line: (line) => this.lines.push(line),
        partial: (text) => this.partials.push(text),
        ended: () => (this.ended = true),
        waitingChanged: () => undefined,
      },
      () => lang,
    );
  }
}

/**
 * Two sides joined by a fresh link; messages flow once both have it, as a
 * link holds what arrives before its side is ready. `drop` loses the messages it matches.
 */
function join(a: Side, b: Side, drop: (raw: string) => boolean = () => false) {
  let up = true;
  let held: (() => void)[] | null = [];
  const wire = (to: Side): LineLink => ({
    send: (raw) => {
      if (!up) return false;
      const deliver = () => {
        if (up && !drop(raw)) to.exchange.receive(raw);
      };
      if (held) held.push(deliver);
      else deliver();
      return true;
    },
  });
  a.exchange.attach(wire(b));
  b.exchange.attach(wire(a));
  const early = held;
  held = null;
  for (const deliver of early) deliver();
  return {
    cut() {
      up = false;
      a.exchange.detach();
      b.exchange.detach();
    },
  };
}

const line = (n: number): ConversationLine => ({ id: `a-${n}`, text: `line ${n}`, lang: 'zh', at: 1000 + n });

describe('the line exchange', () => {
  it('says hello with its language, and delivers a line once, acknowledged', () => {
    const [a, b] = [new Side('zh'), new Side('en')];
    join(a, b);
    a.exchange.send(line(1));
    expect(b.hellos).toEqual(['zh']);
    expect(a.hellos).toEqual(['en']);
    expect(b.lines).toEqual([line(1)]);
    expect(a.exchange.waiting).toBe(0);
  });

  it('queues the lines said while the link is down and sends them in order on the next', () => {
    const [a, b] = [new Side('zh'), new Side('en')];
    join(a, b).cut();
    a.exchange.send(line(1));
    a.exchange.send(line(2));
    expect(a.exchange.waiting).toBe(2);
    expect(b.lines).toEqual([]);
    join(a, b);
    expect(b.lines).toEqual([line(1), line(2)]);
    expect(a.exchange.waiting).toBe(0);
    // A later link sends nothing again.
    join(a, b);
    expect(b.lines).toHaveLength(2);
  });

  it('sends every waiting line when acknowledgements come back while it sends', async () => {
    const [a, b] = [new Side('zh'), new Side('en')];
    a.exchange.send(line(1));
    a.exchange.send(line(2));
    // B's side is up first; each of A's lines is acknowledged before A sends the next.
    b.exchange.attach({ send: (raw) => (a.exchange.receive(raw), true) });
    a.exchange.attach({ send: (raw) => (b.exchange.receive(raw), true) });
    expect(b.lines).toEqual([line(1), line(2)]);
    expect(a.exchange.waiting).toBe(0);
  });

  it('sends a line again when its acknowledgement was lost, and the receiver shows it once', () => {
    const [a, b] = [new Side('zh'), new Side('en')];
    const first = join(a, b, (raw) => raw.includes('"ack"'));
    a.exchange.send(line(1));
    expect(b.lines).toEqual([line(1)]);
    expect(a.exchange.waiting).toBe(1);
    first.cut();
    join(a, b);
    expect(b.lines).toEqual([line(1)]);
    expect(a.exchange.waiting).toBe(0);
  });

  it('passes partial text only while the link is up, and the end of the conversation', () => {
    const [a, b] = [new Side('zh'), new Side('en')];
    const link = join(a, b);
    a.exchange.sendPartial('hel', 'zh');
    link.cut();
    a.exchange.sendPartial('hello', 'zh');
    join(a, b);
    a.exchange.sendEnd();
    expect(b.partials).toEqual(['hel']);
    expect(b.ended).toBe(true);
  });

  it('ignores messages it cannot read', () => {
    const b = new Side('en');
    for (const raw of ['not json', '42', '{"kind":"line","line":{"id":1}}', '{"kind":"nope"}'])
      b.exchange.receive(raw);
    expect(b.lines).toEqual([]);
    expect(b.ended).toBe(false);
  });
});
