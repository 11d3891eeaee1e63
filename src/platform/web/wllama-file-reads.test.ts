import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { unpooledReads } from './opfs-read-pool';
import { copyFileReads } from './wllama-file-reads';

describe('copyFileReads', () => {
  it.each([
    // verb, whether the buffer is one no pool keeps, whether the sender still holds it after posting
    ['fs.read_res', false, true],
    ['fs.read_res', true, false],
    ['wllama.action', false, false],
  ])('a %s message (unpooled buffer: %s) keeps its buffer with the sender: %s', (verb, unpooled, kept) => {
    const { port1, port2 } = new MessageChannel();
    copyFileReads(port1);
    const buffer = Uint8Array.from([1, 2, 3, 4]).buffer;
    if (unpooled) unpooledReads.add(buffer);
    port1.postMessage({ verb, args: [buffer] }, [buffer]);
    const received = receiveMessageOnPort(port2)?.message as { verb: string; args: ArrayBuffer[] };
    port1.close();
    expect(received.verb).toBe(verb);
    expect([...new Uint8Array(received.args[0])]).toEqual([1, 2, 3, 4]);
    expect(buffer.byteLength).toBe(kept ? 4 : 0);
  });
});
