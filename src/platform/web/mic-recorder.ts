import type { AudioRecorder, ChunkStream, RecordConfig } from '../platform';
import pcmWorkletUrl from './pcm-worklet?worker&url';
import { PlatformError } from '../platform-error';

/** The browser's microphone, one capture graph at a time. */
interface Capture {
  media: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

async function closeCapture(capture: Capture): Promise<void> {
  capture.node.port.onmessage = null;
  capture.node.disconnect();
  for (const track of capture.media.getTracks()) track.stop();
  if (capture.context.state !== 'closed') await capture.context.close();
}

/** Asks for the microphone once and releases it again, so the answer is remembered. */
async function probePermission(): Promise<boolean> {
  try {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of media.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * The microphone through getUserMedia and an AudioWorklet at the requested
 * sample rate: the browser resamples, the worklet batches the render quanta
 * into 1600-sample chunks of 16-bit little-endian bytes.
 */
export function createMicRecorder(): AudioRecorder {
  let current: Capture | null = null;

  return {
    async hasPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        if (status.state === 'granted') return true;
        if (status.state === 'denied') return false;
      } catch {
        // Browsers without a microphone permission query answer through the prompt.
      }
      return probePermission();
    },

    async startStream(config: RecordConfig): Promise<ChunkStream> {
      if (current) await closeCapture(current);
      current = null;
      const media = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.channels,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      const context = new AudioContext({ sampleRate: config.sampleRate });
      let node: AudioWorkletNode;
      try {
        await context.audioWorklet.addModule(pcmWorkletUrl);
        node = new AudioWorkletNode(context, 'pcm-chunker', { numberOfOutputs: 1, outputChannelCount: [1] });
        context.createMediaStreamSource(media).connect(node);
        // The graph is pulled from the destination; the worklet writes silence to it.
        node.connect(context.destination);
        await context.resume();
      } catch (e) {
        for (const track of media.getTracks()) track.stop();
        await context.close();
        throw e;
      }
      const capture: Capture = { media, context, node };
      current = capture;

      return {
        listen(handlers) {
          let listening = true;
          node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
            if (listening) handlers.data(new Uint8Array(event.data));
          };
          node.onprocessorerror = () => {
            if (listening) handlers.error(new PlatformError('micProcessingFailed'));
          };
          for (const track of media.getAudioTracks()) {
            track.addEventListener('ended', () => {
              if (!listening) return;
              listening = false;
              handlers.done();
            });
          }
          return {
            async cancel() {
              listening = false;
              node.port.onmessage = null;
            },
          };
        },
      };
    },

    async stop() {
      const capture = current;
      current = null;
      if (capture) await closeCapture(capture);
    },
  };
}
