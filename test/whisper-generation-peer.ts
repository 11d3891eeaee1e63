// @huggingface/transformers' Whisper generation on the generated Whisper
// models: the model files in its folder layout with a matching config.json
// and generation_config.json (greedy, no timestamps, no suppressed tokens
// beyond the first step's end-of-text and space).
import { join } from 'node:path';
import {
  env,
  Tensor,
  WhisperForConditionalGeneration,
  type PreTrainedModel,
} from '@huggingface/transformers';
import { cacheDir } from './fixtures-dir';
import { writeAtomically } from './onnx-writer';
import { whisperFixtureFiles, whisperTokenLanguages, whisperVocabSize } from './whisper-model';

env.allowRemoteModels = false;

const root = join(cacheDir, 'transformers');
const name = 'whisper-fixture';

const config = {
  model_type: 'whisper',
  architectures: ['WhisperForConditionalGeneration'],
  d_model: 768,
  encoder_attention_heads: 12,
  decoder_attention_heads: 12,
  encoder_layers: 2,
  decoder_layers: 2,
  num_hidden_layers: 2,
  vocab_size: whisperVocabSize,
  max_source_positions: 1500,
  max_target_positions: 448,
  num_mel_bins: 80,
  is_encoder_decoder: true,
  decoder_start_token_id: 50258,
  eos_token_id: 50257,
  pad_token_id: 50257,
  bos_token_id: 50257,
  use_cache: true,
};

const generationConfig = {
  decoder_start_token_id: 50258,
  eos_token_id: 50257,
  pad_token_id: 50257,
  bos_token_id: 50257,
  begin_suppress_tokens: [220, 50257],
  suppress_tokens: [],
  is_multilingual: true,
  lang_to_id: Object.fromEntries(whisperTokenLanguages.map((l, i) => [`<|${l}|>`, 50259 + i])),
  task_to_id: { translate: 50358, transcribe: 50359 },
  no_timestamps_token_id: 50363,
  max_length: 448,
};

/** Writes the peer's folder and loads the model from it, offline. */
export async function loadWhisperPeer(): Promise<PreTrainedModel> {
  const f = whisperFixtureFiles();
  const dir = join(root, name);
  writeAtomically(join(dir, 'onnx', 'encoder_model_quantized.onnx'), f.encoder);
  writeAtomically(join(dir, 'onnx', 'decoder_model_merged_quantized.onnx'), f.decoder);
  writeAtomically(join(dir, 'config.json'), new TextEncoder().encode(JSON.stringify(config)));
  writeAtomically(
    join(dir, 'generation_config.json'),
    new TextEncoder().encode(JSON.stringify(generationConfig)),
  );
  env.localModelPath = `${root}/`;
  return WhisperForConditionalGeneration.from_pretrained(name, { dtype: 'q8', local_files_only: true });
}

/** The ids the peer generates after its four prompt tokens. */
export async function peerGenerate(
  model: PreTrainedModel,
  features: Float32Array,
  language: string,
  maxNewTokens: number,
): Promise<number[]> {
  const out = (await model.generate({
    inputs: new Tensor('float32', features, [1, 80, 3000]),
    language,
    task: 'transcribe',
    max_new_tokens: maxNewTokens,
    do_sample: false,
    num_beams: 1,
  } as never)) as Tensor;
  const ids = (out.tolist() as bigint[][])[0].map(Number).slice(4);
  return ids.at(-1) === generationConfig.eos_token_id ? ids.slice(0, -1) : ids;
}
