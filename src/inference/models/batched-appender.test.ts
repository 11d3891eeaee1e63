import { describe, expect, it } from 'vitest';
import type { FileAppender } from '../../platform/platform';
import { BatchedAppender } from './batched-appender';

/** An appender that records its appends and can be told to fail. */
function recorder(failAt = -1) {
  const appends: number[][] = [];
  const events: string[] = [];
  const out: FileAppender = {
    write: async (data) => {
      if (appends.length === failAt) throw new Error('磁盘已满');
      appends.push([...data]);
    },
    flush: async () => void events.push('flush'),
    close: async () => void events.push('close'),
  };
  return { out, appends, events };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('BatchedAppender', () => {
  it('joins chunks into batches of the given size, in order', async () => {
    const r = recorder();
    const a = new BatchedAppender(r.out, 4);
    for (const chunk of [bytes(1, 2), bytes(3), bytes(4, 5), bytes(6), bytes(7, 8, 9, 10, 11)])
      await a.write(chunk);
    await a.write(bytes(12));
    await a.flush();
    await a.close();
    expect(r.appends).toEqual([[1, 2, 3, 4, 5], [6, 7, 8, 9, 10, 11], [12]]);
    expect(r.events).toEqual(['flush', 'close']);
  });

  it('never refills a batch that an append is still reading', async () => {
    // Like a disk: the bytes are taken only when the append completes, a moment later.
    const written: number[] = [];
    const out: FileAppender = {
      write: (data) =>
        new Promise((done) =>
          setTimeout(() => {
            written.push(...data);
            done();
          }, 1),
        ),
      flush: async () => undefined,
      close: async () => undefined,
    };
    const a = new BatchedAppender(out, 8);
    const sent: number[] = [];
    for (let i = 0; i < 40; i++) {
      const chunk = Uint8Array.from({ length: 1 + (i % 5) }, (_, k) => (i * 7 + k) % 256);
      sent.push(...chunk);
      await a.write(chunk);
    }
    await a.flush();
    await a.close();
    expect(written).toEqual(sent);
  });

  it('keeps the bytes that arrived before a close without flush', async () => {
    const r = recorder();
    const a = new BatchedAppender(r.out, 100);
    await a.write(bytes(1, 2, 3));
    await a.close();
    expect(r.appends).toEqual([[1, 2, 3]]);
  });

  it('reports a failed append at the next call and still closes the file', async () => {
    const r = recorder(0);
    const a = new BatchedAppender(r.out, 2);
    await a.write(bytes(1, 2));
    await expect(a.flush()).rejects.toThrow('磁盘已满');
    await a.close();
    expect(r.appends).toEqual([]);
    expect(r.events).toEqual(['close']);
  });
});
