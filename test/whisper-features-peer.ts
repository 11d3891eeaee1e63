import { WhisperFeatureExtractor, env } from '@huggingface/transformers';

// @huggingface/transformers' Whisper front end, built from its config alone.
env.allowRemoteModels = false;

export function whisperPeer(): WhisperFeatureExtractor {
  return new WhisperFeatureExtractor({
    feature_size: 80,
    sampling_rate: 16000,
    hop_length: 160,
    chunk_length: 30,
    n_fft: 400,
    padding_value: 0,
    nb_max_frames: 3000,
    n_samples: 480000,
  });
}

export async function whisperPeerFeatures(
  peer: WhisperFeatureExtractor,
  pcm: Int16Array,
): Promise<Float32Array> {
  const { input_features } = await peer._call(Float32Array.from(pcm, (s) => s / 32768));
  return input_features.data as Float32Array;
}
