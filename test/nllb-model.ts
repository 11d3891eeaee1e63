// NLLB-shaped ONNX models for tests: an encoder and a merged decoder with the
// real export's input and output names, types and shapes, and a tokenizer.json
// of the same layout. Their translation is fixed and easy to check: the
// decoder copies source pieces, and the forced target language token decides
// how. The encoder puts each source id into lane 0 of its hidden state; the
// decoder writes every token it is fed into its self-attention cache and the
// source ids into its cross-attention cache (each cache tensor in a lane of
// its own), and reads both back from its present outputs, so a cache that is
// not fed back, fed to the wrong input or fed twice changes the result.
import { join } from 'node:path';
import { nllbEntries } from '../src/inference/models/model-catalog';
import { platform } from '../src/platform/platform';
import { cacheDir } from './fixtures-dir';
import {
  attr,
  encodeOnnxModel,
  writeAtomically,
  type GraphSpec,
  type CatalogEntry as OnnxModelSpec,
  type NodeSpec,
  type ValueSpec,
} from './onnx-writer';
import { sentenceCorpus } from './sample-sentences';
import { nllbTestLanguages, nllbTokenizerConfig, nllbTokenizerJson } from './tokenizer-json';

/** The real model's logits width, heads and head size. */
export const nllbVocabSize = 256206;
export const nllbHeads = 16;
export const nllbHeadDim = 64;
export const nllbFixtureLayers = 2;
const hiddenSize = 8;
const firstLanguageId = 256001;
const eosId = 2;
/** Earlier positions of the logits point here, so reading the wrong position shows. */
const decoyId = 3;

/** What the decoder does with the source pieces, by forced target language. */
export enum NllbFixtureMode {
  /** The pieces in their order: the translation reads as the source. */
  copy = 0,
  /** The pieces in reverse order. */
  reverse = 1,
  /** End of sequence at once: an empty translation. */
  silent = 2,
  /** The pieces over and over, never an end of sequence. */
  endless = 3,
}

/** Targets of the fixture tokenizer and their modes; a language not listed copies. */
export const nllbFixtureModes: Readonly<Record<string, NllbFixtureMode>> = {
  eng_Latn: NllbFixtureMode.reverse,
  zho_Hans: NllbFixtureMode.copy,
  jpn_Jpan: NllbFixtureMode.silent,
  kor_Hang: NllbFixtureMode.endless,
};

const modeTable = nllbTestLanguages.map((code) => nllbFixtureModes[code] ?? NllbFixtureMode.copy);

const i64 = (name: string, values: number[]) => ({
  name,
  type: 'int64' as const,
  dims: [values.length],
  data: values,
});
const f32 = (name: string, dims: number[], data: Float32Array | number[]) => ({
  name,
  type: 'float32' as const,
  dims,
  data,
});

/** A [1, heads, 1, headDim] tensor that is 1 in one lane of the last axis. */
function laneMask(name: string, lane: number) {
  const data = new Float32Array(nllbHeads * nllbHeadDim);
  for (let h = 0; h < nllbHeads; h++) data[h * nllbHeadDim + lane] = 1;
  return f32(name, [1, nllbHeads, 1, nllbHeadDim], data);
}

const cacheNames = (layer: number, part: 'decoder' | 'encoder') =>
  (['key', 'value'] as const).map((kind) => `${layer}.${part}.${kind}`);
const decoderCaches = Array.from({ length: nllbFixtureLayers }, (_, l) => cacheNames(l, 'decoder')).flat();
const encoderCaches = Array.from({ length: nllbFixtureLayers }, (_, l) => cacheNames(l, 'encoder')).flat();
/** Every cache tensor's lane: decoder ones first, then encoder ones. */
const laneOf = new Map([...decoderCaches, ...encoderCaches].map((name, i) => [name, i]));
/** The caches the decoder reads its state from. */
const sequenceCache = `${nllbFixtureLayers - 1}.decoder.value`;
const sourceCache = '0.encoder.key';

export interface NllbEncoderOptions {
  /** Leave out the attention mask input, as some exports do. */
  withoutMask?: boolean;
}

/** Encoder: "input_ids", "attention_mask" (int64 [batch, length]) → "last_hidden_state". */
export function nllbEncoderEntry(options: NllbEncoderOptions = {}): OnnxModelSpec {
  const seq: ValueSpec[] = [
    { name: 'input_ids', type: 'int64', dims: ['batch_size', 'encoder_sequence_length'] },
  ];
  if (!options.withoutMask) {
    seq.push({ name: 'attention_mask', type: 'int64', dims: ['batch_size', 'encoder_sequence_length'] });
  }
  const lane0 = new Float32Array(hiddenSize);
  lane0[0] = 1;
  const nodes: NodeSpec[] = [
    { op: 'Cast', inputs: ['input_ids'], outputs: ['ids_f'], attributes: { to: attr.int(1) } },
  ];
  if (options.withoutMask) {
    nodes.push({ op: 'Identity', inputs: ['ids_f'], outputs: ['masked'] });
  } else {
    nodes.push(
      { op: 'Cast', inputs: ['attention_mask'], outputs: ['mask_f'], attributes: { to: attr.int(1) } },
      { op: 'Mul', inputs: ['ids_f', 'mask_f'], outputs: ['masked'] },
    );
  }
  nodes.push(
    { op: 'Unsqueeze', inputs: ['masked', 'axis2'], outputs: ['column'] },
    { op: 'Mul', inputs: ['column', 'lane0'], outputs: ['last_hidden_state'] },
  );
  return {
    opset: 17,
    graph: {
      name: 'nllb_encoder_fixture',
      inputs: seq,
      outputs: [
        {
          name: 'last_hidden_state',
          type: 'float32',
          dims: ['batch_size', 'encoder_sequence_length', hiddenSize],
        },
      ],
      initializers: [i64('axis2', [2]), f32('lane0', [hiddenSize], lane0)],
      nodes,
    },
  };
}

/** A branch of the If on "use_cache_branch": each encoder present from `source(name)`. */
function encoderBranch(name: string, source: (cache: string) => string): GraphSpec {
  return {
    name,
    inputs: [],
    outputs: encoderCaches.map((c) => ({
      name: `${name}.${c}`,
      type: 'float32' as const,
      dims: ['batch_size', nllbHeads, 'encoder_sequence_length_out', nllbHeadDim],
    })),
    nodes: encoderCaches.map((c) => ({ op: 'Identity', inputs: [source(c)], outputs: [`${name}.${c}`] })),
  };
}

/** Lane `lane` of head 0 of a [1, heads, n, headDim] tensor, as int64 [n]. */
function readLane(tensor: string, lane: string, out: string): NodeSpec[] {
  return [
    { op: 'Gather', inputs: [tensor, 'zero'], outputs: [`${out}_h`], attributes: { axis: attr.int(1) } },
    { op: 'Gather', inputs: [`${out}_h`, lane], outputs: [`${out}_l`], attributes: { axis: attr.int(2) } },
    { op: 'Gather', inputs: [`${out}_l`, 'zero'], outputs: [`${out}_f`], attributes: { axis: attr.int(0) } },
    { op: 'Cast', inputs: [`${out}_f`], outputs: [out], attributes: { to: attr.int(7) } },
  ];
}

/**
 * Merged decoder with the real export's names: "encoder_attention_mask",
 * "input_ids", "encoder_hidden_states", `past_key_values.*`, "use_cache_branch"
 * → "logits", `present.*`. The next token follows from the sequence so far
 * (read back from the self-attention cache) and the source ids (from the
 * cross-attention cache): at generated position k the mode of the target
 * token seq[1] picks source position 1 + k (copy), n − k (reverse) or
 * 1 + k mod n (endless) among the n pieces, and eos once they are used up.
 */
export function nllbDecoderEntry(): OnnxModelSpec {
  const pastDims = ['batch_size', nllbHeads, 'past_decoder_sequence_length', nllbHeadDim];
  const encDims = ['batch_size', nllbHeads, 'encoder_sequence_length_out', nllbHeadDim];
  const inputs: ValueSpec[] = [
    { name: 'encoder_attention_mask', type: 'int64', dims: ['batch_size', 'encoder_sequence_length'] },
    { name: 'input_ids', type: 'int64', dims: ['batch_size', 'decoder_sequence_length'] },
    {
      name: 'encoder_hidden_states',
      type: 'float32',
      dims: ['batch_size', 'encoder_sequence_length', hiddenSize],
    },
  ];
  const outputs: ValueSpec[] = [
    { name: 'logits', type: 'float32', dims: ['batch_size', 'decoder_sequence_length', nllbVocabSize] },
  ];
  for (let l = 0; l < nllbFixtureLayers; l++) {
    for (const c of [...cacheNames(l, 'decoder'), ...cacheNames(l, 'encoder')]) {
      const dims = c.includes('.encoder.') ? encDims : pastDims;
      inputs.push({ name: `past_key_values.${c}`, type: 'float32', dims });
      outputs.push({ name: `present.${c}`, type: 'float32', dims });
    }
  }
  inputs.push({ name: 'use_cache_branch', type: 'bool', dims: [1] });

  const nodes: NodeSpec[] = [
    // Every fed token goes into each self-attention cache, in that cache's lane.
    { op: 'Cast', inputs: ['input_ids'], outputs: ['new_f'], attributes: { to: attr.int(1) } },
    { op: 'Unsqueeze', inputs: ['new_f', 'axes13'], outputs: ['new4'] },
    ...decoderCaches.flatMap((c): NodeSpec[] => [
      { op: 'Mul', inputs: ['new4', `lane.${c}`], outputs: [`new.${c}`] },
      {
        op: 'Concat',
        inputs: [`past_key_values.${c}`, `new.${c}`],
        outputs: [`present.${c}`],
        attributes: { axis: attr.int(2) },
      },
    ]),
    // Fresh cross-attention caches from the encoder output; the cached branch passes the past ones on.
    {
      op: 'Gather',
      inputs: ['encoder_hidden_states', 'zero'],
      outputs: ['hidden0'],
      attributes: { axis: attr.int(2) },
    },
    { op: 'Unsqueeze', inputs: ['hidden0', 'axes13'], outputs: ['hidden4'] },
    ...encoderCaches.map((c): NodeSpec => ({
      op: 'Mul',
      inputs: ['hidden4', `lane.${c}`],
      outputs: [`fresh.${c}`],
    })),
    {
      op: 'If',
      inputs: ['use_cache_branch'],
      outputs: encoderCaches.map((c) => `present.${c}`),
      attributes: {
        then_branch: attr.graph(encoderBranch('from_past', (c) => `past_key_values.${c}`)),
        else_branch: attr.graph(encoderBranch('from_encoder', (c) => `fresh.${c}`)),
      },
    },
    // State: the sequence so far and the (masked) source ids.
    ...readLane(`present.${sequenceCache}`, 'seq_lane', 'seq'),
    ...readLane(`present.${sourceCache}`, 'src_lane', 'src_raw'),
    {
      op: 'Gather',
      inputs: ['encoder_attention_mask', 'zero'],
      outputs: ['mask_row'],
      attributes: { axis: attr.int(0) },
    },
    { op: 'Mul', inputs: ['src_raw', 'mask_row'], outputs: ['src'] },
    { op: 'Shape', inputs: ['seq'], outputs: ['s'] },
    { op: 'Shape', inputs: ['src'], outputs: ['l'] },
    { op: 'Sub', inputs: ['s', 'one'], outputs: ['s_last'] },
    { op: 'Min', inputs: ['s_last', 'one'], outputs: ['target_at'] },
    { op: 'Gather', inputs: ['seq', 'target_at'], outputs: ['target'], attributes: { axis: attr.int(0) } },
    { op: 'Sub', inputs: ['s', 'two'], outputs: ['k_raw'] },
    { op: 'Max', inputs: ['k_raw', 'zero1'], outputs: ['k'] },
    { op: 'Sub', inputs: ['l', 'two'], outputs: ['n'] },
    { op: 'Max', inputs: ['n', 'one'], outputs: ['n_pos'] },
    // Mode of the target language (copy for any other token).
    { op: 'Sub', inputs: ['target', 'first_language'], outputs: ['lang_raw'] },
    { op: 'Max', inputs: ['lang_raw', 'zero1'], outputs: ['lang_low'] },
    { op: 'Min', inputs: ['lang_low', 'last_language'], outputs: ['lang'] },
    { op: 'Gather', inputs: ['modes', 'lang'], outputs: ['mode_known'], attributes: { axis: attr.int(0) } },
    { op: 'Equal', inputs: ['lang', 'lang_raw'], outputs: ['is_language'] },
    { op: 'Where', inputs: ['is_language', 'mode_known', 'copy_mode'], outputs: ['mode'] },
    // Source position and whether one is left, for each mode.
    { op: 'Add', inputs: ['k', 'one'], outputs: ['copy_pos'] },
    { op: 'Sub', inputs: ['n', 'k'], outputs: ['reverse_pos'] },
    { op: 'Mod', inputs: ['k', 'n_pos'], outputs: ['k_mod'] },
    { op: 'Add', inputs: ['k_mod', 'one'], outputs: ['endless_pos'] },
    {
      op: 'Concat',
      inputs: ['copy_pos', 'reverse_pos', 'copy_pos', 'endless_pos'],
      outputs: ['positions'],
      attributes: { axis: attr.int(0) },
    },
    { op: 'Less', inputs: ['k', 'n'], outputs: ['left'] },
    {
      op: 'Concat',
      inputs: ['left', 'left', 'no', 'yes'],
      outputs: ['valid_by_mode'],
      attributes: { axis: attr.int(0) },
    },
    { op: 'Gather', inputs: ['positions', 'mode'], outputs: ['pos_raw'], attributes: { axis: attr.int(0) } },
    {
      op: 'Gather',
      inputs: ['valid_by_mode', 'mode'],
      outputs: ['valid'],
      attributes: { axis: attr.int(0) },
    },
    { op: 'Sub', inputs: ['l', 'one'], outputs: ['l_last'] },
    { op: 'Min', inputs: ['pos_raw', 'l_last'], outputs: ['pos_high'] },
    { op: 'Max', inputs: ['pos_high', 'zero1'], outputs: ['pos'] },
    { op: 'Gather', inputs: ['src', 'pos'], outputs: ['picked'], attributes: { axis: attr.int(0) } },
    { op: 'Where', inputs: ['valid', 'picked', 'eos'], outputs: ['next'] },
    // Logits: one-hot of the decoy at every position but the last, which holds the next token.
    { op: 'Shape', inputs: ['input_ids'], outputs: ['ids_shape'] },
    { op: 'Gather', inputs: ['ids_shape', 'one'], outputs: ['t'], attributes: { axis: attr.int(0) } },
    { op: 'Sub', inputs: ['t', 'one'], outputs: ['t_before'] },
    {
      op: 'ConstantOfShape',
      inputs: ['t_before'],
      outputs: ['decoys'],
      attributes: { value: attr.tensor({ type: 'int64', dims: [1], data: [decoyId] }) },
    },
    { op: 'Concat', inputs: ['decoys', 'next'], outputs: ['tokens'], attributes: { axis: attr.int(0) } },
    {
      op: 'OneHot',
      inputs: ['tokens', 'depth', 'one_hot_values'],
      outputs: ['one_hot'],
      attributes: { axis: attr.int(-1) },
    },
    { op: 'Unsqueeze', inputs: ['one_hot', 'zero1'], outputs: ['logits'] },
  ];

  return {
    opset: 17,
    graph: {
      name: 'nllb_decoder_fixture',
      inputs,
      outputs,
      initializers: [
        { name: 'zero', type: 'int64', dims: [], data: [0] },
        i64('zero1', [0]),
        i64('one', [1]),
        i64('two', [2]),
        i64('axes13', [1, 3]),
        { name: 'seq_lane', type: 'int64', dims: [], data: [laneOf.get(sequenceCache)!] },
        { name: 'src_lane', type: 'int64', dims: [], data: [laneOf.get(sourceCache)!] },
        i64('first_language', [firstLanguageId]),
        i64('last_language', [modeTable.length - 1]),
        i64('modes', modeTable),
        i64('copy_mode', [NllbFixtureMode.copy]),
        i64('eos', [eosId]),
        i64('depth', [nllbVocabSize]),
        { name: 'no', type: 'bool', dims: [1], data: [false] },
        { name: 'yes', type: 'bool', dims: [1], data: [true] },
        f32('one_hot_values', [2], [0, 1]),
        ...[...decoderCaches, ...encoderCaches].map((c) => ({ ...laneMask(`lane.${c}`, laneOf.get(c)!) })),
      ],
      nodes,
    },
  };
}

/** The sentences the fixture tokenizer is trained on. */
export const nllbFixtureCorpus = sentenceCorpus(300);

export interface NllbFixtureFiles {
  encoder: Uint8Array;
  decoder: Uint8Array;
  tokenizer: Uint8Array;
}

let files: NllbFixtureFiles | null = null;

/** The three model files, built once per process. */
export function nllbFixtureFiles(): NllbFixtureFiles {
  files ??= {
    encoder: encodeOnnxModel(nllbEncoderEntry()),
    decoder: encodeOnnxModel(nllbDecoderEntry()),
    tokenizer: new TextEncoder().encode(JSON.stringify(nllbTokenizerJson(nllbFixtureCorpus))),
  };
  return files;
}

export type NllbFixturePart = keyof NllbFixtureFiles;
const partOrder: NllbFixturePart[] = ['encoder', 'decoder', 'tokenizer'];

/**
 * Puts the files where finished downloads would have put them, through the
 * installed platform. A part given as null is removed; a part given as bytes
 * replaces the fixture's.
 */
export async function installNllbFixture(
  parts: Partial<Record<NllbFixturePart, Uint8Array | null>> = {},
): Promise<void> {
  const f = nllbFixtureFiles();
  const fs = platform().fs;
  const dir = `${await platform().dirs.documents()}/${nllbEntries[0].dir}`;
  await fs.mkdirs(dir);
  for (const [i, part] of partOrder.entries()) {
    const data = parts[part] === undefined ? f[part] : parts[part];
    const path = `${dir}/${nllbEntries[i].fileName}`;
    if (data) await fs.write(path, data);
    else await fs.delete(path);
  }
}

export const nllbFixtureDir = join(cacheDir, 'nllb');

/**
 * Writes the files to `dir` as a model directory that @huggingface/transformers
 * can load (config, generation config, tokenizer files, onnx/ models), and
 * returns it.
 */
export function writeNllbFixture(dir = nllbFixtureDir): string {
  const f = nllbFixtureFiles();
  const config = {
    model_type: 'm2m_100',
    architectures: ['M2M100ForConditionalGeneration'],
    is_encoder_decoder: true,
    vocab_size: nllbVocabSize,
    // Only the cache shapes matter to the runtime: heads × head size.
    d_model: nllbHeads * nllbHeadDim,
    encoder_layers: nllbFixtureLayers,
    decoder_layers: nllbFixtureLayers,
    encoder_attention_heads: nllbHeads,
    decoder_attention_heads: nllbHeads,
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: eosId,
    decoder_start_token_id: eosId,
    max_length: 256,
  };
  const generation = {
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: eosId,
    decoder_start_token_id: eosId,
    max_length: 256,
  };
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 1));
  writeAtomically(join(dir, 'config.json'), json(config));
  writeAtomically(join(dir, 'generation_config.json'), json(generation));
  writeAtomically(join(dir, 'tokenizer_config.json'), json(nllbTokenizerConfig));
  writeAtomically(join(dir, nllbEntries[2].fileName), f.tokenizer);
  writeAtomically(join(dir, 'onnx', nllbEntries[0].fileName), f.encoder);
  writeAtomically(join(dir, 'onnx', nllbEntries[1].fileName), f.decoder);
  return dir;
}

/** Puts the model files into a data directory's model store, as finished downloads would (for the command line). */
export function writeNllbDataDir(dataDir: string): string {
  const f = nllbFixtureFiles();
  const parts = [f.encoder, f.decoder, f.tokenizer];
  nllbEntries.forEach((spec, i) =>
    writeAtomically(join(dataDir, 'documents', spec.dir, spec.fileName), parts[i]),
  );
  return dataDir;
}
