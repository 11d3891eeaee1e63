import { WeSpeakerFeatureExtractor, env } from '@huggingface/transformers';
import { InferenceSession } from 'onnxruntime-node';
import { ortStepSessionOptions } from '../src/inference/ort-session-options';

// Kaldi's filterbank as @huggingface/transformers computes it (its spectrogram
// with Kaldi's per-frame options: DC removal, pre-emphasis 0.97, symmetric
// Hamming window, mel-space triangles from 20 Hz, samples in the 16-bit
// range), with LFR stacking and CMVN written out plainly on top: an
// independent computation of what SenseVoice-Small was trained on.
env.allowRemoteModels = false;

interface FbankPeer {
  _extract_fbank_features(waveform: Float32Array): Promise<{ data: Float32Array }>;
}

export function kaldiFbankPeer(): FbankPeer {
  // Without centering, the extractor's fbank step is Kaldi's fbank alone.
  return new WeSpeakerFeatureExtractor({
    sampling_rate: 16000,
    num_mel_bins: 80,
    feature_size: 80,
    min_num_frames: 0,
    fbank_centering_span: null,
  }) as unknown as FbankPeer;
}

/**
 * Samples already in the 16-bit range, where the peer's spectrogram wants
 * them. The extractor's own step into that range (x·32768 over a copy of
 * audio in [−1, 1)) passes them through, so only the filterbank is timed.
 */
class KaldiRangeSamples extends Float32Array {
  override map(): this {
    return this;
  }
}

/** The peer's input: the 16-bit samples as floats, converted once before any timing. */
export function kaldiRangeSamples(pcm: Int16Array): Float32Array {
  return KaldiRangeSamples.from(pcm);
}

/** Log-mel frames × 80 of samples from `kaldiRangeSamples`. */
export async function kaldiFbankFrames(peer: FbankPeer, samples: Float32Array): Promise<Float32Array> {
  // The mel product runs in an ONNX Runtime session the library makes on its
  // first call, with the runtime's defaults: a thread per core, each spinning
  // on after the run, which slows whatever is timed next (our side) by a
  // quarter or more. Made during this call, it gets the app's thread count
  // with spinning off; the product itself takes as long as before.
  const create = InferenceSession.create;
  InferenceSession.create = ((model: Uint8Array, options: InferenceSession.SessionOptions = {}) =>
    create.call(InferenceSession, model, {
      ...ortStepSessionOptions,
      ...options,
    })) as typeof InferenceSession.create;
  try {
    const { data } = await peer._extract_fbank_features(samples);
    return data;
  } finally {
    InferenceSession.create = create;
  }
}

/** Rows of 7 frames at a stride of 6 (3 copies of frame 0 before, the last frame after), then (v + shift)·scale. */
export function lfrCmvn(
  frames: Float32Array,
  shift: readonly number[],
  scale: readonly number[],
): Float32Array {
  const count = frames.length / 80;
  const rows = Math.ceil(count / 6);
  const out = new Float32Array(rows * 560);
  for (let i = 0; i < rows; i++)
    for (let w = 0; w < 7; w++) {
      const t = Math.min(Math.max(6 * i + w - 3, 0), count - 1);
      for (let b = 0; b < 80; b++) {
        const d = w * 80 + b;
        out[i * 560 + d] = (frames[t * 80 + b] + shift[d]) * scale[d];
      }
    }
  return out;
}
