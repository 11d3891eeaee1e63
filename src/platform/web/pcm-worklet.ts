// Audio worklet: turns the 128-sample render quanta of the microphone into
// 1600-sample chunks (100 ms at 16 kHz) of 16-bit little-endian bytes, posted
// to the node's port with the buffer transferred.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const chunkSamples = 1600;

class PcmChunker extends AudioWorkletProcessor {
  private bytes = new Uint8Array(chunkSamples * 2);
  private view = new DataView(this.bytes.buffer);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const sample = Math.max(-32768, Math.min(32767, Math.round(channel[i] * 32768)));
      this.view.setInt16(this.filled * 2, sample, true);
      if (++this.filled === chunkSamples) {
        this.port.postMessage(this.bytes.buffer, [this.bytes.buffer]);
        this.bytes = new Uint8Array(chunkSamples * 2);
        this.view = new DataView(this.bytes.buffer);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-chunker', PcmChunker);

// A module, so that the declarations above stay local to this file.
export {};
