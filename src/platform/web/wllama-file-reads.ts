// wllama answers each of llama.cpp's file reads with an ArrayBuffer
// transferred to its own worker, where it is copied into WebAssembly memory
// and dropped. A transferred buffer's bytes do not count towards that
// worker's garbage collection, which then seldom runs while a model loads:
// the reads' buffers pile up by hundreds of megabytes. Sent as copies, each
// one is allocated where it is dropped, and collected with it. A read that
// no pool keeps (a one-off of tens of megabytes) is still transferred: one
// buffer does not pile up, and a copy would hold its size twice more while
// the message is in flight.
import { unpooledReads } from './opfs-read-pool';

interface MessageTarget {
  postMessage(message: unknown, transfer?: unknown): void;
}

const isPooledRead = (message: unknown) => {
  const { verb, args } = (message as { verb?: unknown; args?: unknown[] } | null) ?? {};
  const buffer = args?.[0];
  return verb === 'fs.read_res' && !(buffer instanceof ArrayBuffer && unpooledReads.has(buffer));
};

/** Makes `target.postMessage` (a prototype's, for every worker made after) send pooled file reads as copies. */
export function copyFileReads(target: MessageTarget): void {
  const post = target.postMessage;
  target.postMessage = function (this: unknown, message: unknown, transfer?: unknown) {
    return isPooledRead(message) ? post.call(this, message) : post.call(this, message, transfer);
  };
}
