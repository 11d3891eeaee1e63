// wllama answers each of llama.cpp's file reads with an ArrayBuffer
// transferred to its own worker, where it is copied into WebAssembly memory
// and dropped. A transferred buffer's bytes do not count towards that
// worker's garbage collection, which then seldom runs while a model loads:
// the reads' buffers pile up by hundreds of megabytes. Sent as copies, each
// one is allocated where it is dropped, and collected with it.

interface MessageTarget {
  postMessage(message: unknown, transfer?: unknown): void;
}

const isFileRead = (message: unknown) => (message as { verb?: unknown } | null)?.verb === 'fs.read_res';

/** Makes `target.postMessage` (a prototype's, for every worker made after) send file reads as copies. */
export function copyFileReads(target: MessageTarget): void {
  const post = target.postMessage;
  target.postMessage = function (this: unknown, message: unknown, transfer?: unknown) {
    return isFileRead(message) ? post.call(this, message) : post.call(this, message, transfer);
  };
}
