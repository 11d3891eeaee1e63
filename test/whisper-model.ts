// Whisper-small-shaped ONNX models for tests: an encoder and a merged decoder
// with the real export's input and output names, types and shapes, built so
// that greedy decoding emits a fixed script of real vocabulary ids.
//
// The encoder fills its whole output with 1 for speech and 0 for silence
// (any feature value above −1, i.e. audio louder than the −10 floor). The
// decoder writes the ids it is fed into every element of its new self-
// attention keys and values (layer l: id + 2l for keys, id + 2l + 1 for
// values), so the caches carry the whole token history; its cross-attention
// caches are the encoder output reshaped (again offset per layer and kind).
// Each step reads the language token (position 1 of the history) and the
// speech flag back from the caches, picks a script row and emits the row's
// entry at the current position. An `If` on "use_cache_branch" chooses
// between computing the caches afresh and extending the ones fed back, as in
// the real export: a worker that feeds the wrong cache gets the wrong row.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { whisperEntries } from '../src/inference/models/model-catalog';
import { platform } from '../src/platform/platform';
import { cacheDir, sharedFixture } from './fixtures-dir';
import {
  attr,
  encodeOnnxModel,
  writeAtomically,
  type GraphSpec,
  type CatalogEntry,
  type NodeSpec,
} from './onnx-writer';
import { byteEncoder } from './tokenizer-json';

export const whisperVocabSize = 51865;
const eot = 50257;
const noCaptions = 50362;
const firstLanguageToken = 50259;
const heads = 12;
const headDim = 64;
const encoderPositions = 1500;
const layers = 2;
/** Longest script: the final recognition's token limit. */
const scriptLength = 224;

/** Whisper's languages in token order (ids 50259…), as in the multilingual tokenizer. */
export const whisperTokenLanguages = (
  'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ' +
  'ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd ' +
  'gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su'
).split(' ');

/** The pieces the scripts emit, at their ids in the real multilingual vocabulary. */
export const whisperPieceIds: Readonly<Record<string, number>> = {
  ' The': 440,
  ' weather': 5503,
  ' is': 307,
  ' nice': 1481,
  ' today': 965,
  '.': 13,
  今天: 12074,
  天: 6135,
  气: 42204,
  很好: 23801,
  '。': 1543,
  ' Thank': 1044,
  ' you': 291,
  ' Hello': 2425,
  ' la': 635,
  ' Bonjour': 25431,
  ' tout': 3486,
  ' le': 476,
  ' monde': 10431,
  ' ': 220,
};

const ids = (...pieces: string[]) => pieces.map((p) => whisperPieceIds[p]);

interface Script {
  /** The ids of generated positions 0, 1, …; the last id repeats to the end of the row. */
  tokens: number[];
  /** Logit of the scripted id (the others are 0). */
  margin: number;
  /** A second id and its logit at generated position 0, for the ids excluded there. */
  runnerUp?: { id: number; margin: number };
  /** Logit of "<|nocaptions|>" at every position. */
  noSpeech: number;
  /** Every logit is −∞: nothing can be chosen, decoding stops at once. */
  blank?: boolean;
}

const speech = (tokens: number[], extra: Partial<Script> = {}): Script => ({
  tokens: [...tokens, eot],
  margin: 12,
  noSpeech: 0,
  ...extra,
});
const repeat = (block: number[]) => Array.from({ length: scriptLength }, (_, i) => block[i % block.length]);

/** Silence: " Thank you." with little confidence and a strong no-speech logit. */
const silence: Script = { tokens: [...ids(' Thank', ' you', '.'), eot], margin: 2, noSpeech: 15 };

/** Scripts by language code and audio; languages without an entry say " Hello." (or the silence script). */
export const whisperScripts: Record<string, { speech: Script; silence?: Script }> = {
  en: { speech: speech(ids(' The', ' weather', ' is', ' nice', ' today', '.')) },
  zh: { speech: speech(ids('今天', '天', '气', '很好', '。')) },
  // The first choices would be " " (fr) and end-of-text (ja): both are excluded at step 0.
  fr: {
    speech: speech(ids(' ', ' tout', ' le', ' monde', '.'), {
      runnerUp: { id: whisperPieceIds[' Bonjour'], margin: 8 },
    }),
  },
  ja: { speech: speech([eot], { runnerUp: { id: whisperPieceIds[' Hello'], margin: 8 } }) },
  // Loops of period 2 and 1, and a decoder that offers nothing at all.
  de: { speech: { tokens: repeat(ids(' la', ' Hello')), margin: 12, noSpeech: 0 } },
  es: { speech: { tokens: repeat(ids(' la')), margin: 12, noSpeech: 0 } },
  it: { speech: { tokens: [eot], margin: 0, noSpeech: 0, blank: true } },
  // Silence recognised with confidence: the no-speech probability alone does not blank it.
  ko: { speech: speech(ids(' Hello', '.')), silence: { ...silence, margin: 20 } },
};

const defaultSpeech = speech(ids(' Hello', '.'));

/** What the recogniser returns for each scripted case. */
export const whisperFixtureTexts = {
  en: 'The weather is nice today.',
  zh: '今天天气很好。',
  fr: 'Bonjour tout le monde.',
  ja: 'Hello',
  other: 'Hello.',
  koSilence: 'Thank you.',
} as const;

/** The ids the decoder generates for a language and audio (before end-of-text or the loop test). */
export function scriptedIds(language: string, audio: 'speech' | 'silence'): number[] {
  const entry = whisperScripts[language];
  const script = audio === 'speech' ? (entry?.speech ?? defaultSpeech) : (entry?.silence ?? silence);
  if (script.blank) return [];
  const row = [...script.tokens];
  if (script.runnerUp) row[0] = script.runnerUp.id;
  const end = row.indexOf(eot);
  return end < 0 ? row : row.slice(0, end);
}

function scriptTables() {
  const rows = whisperTokenLanguages.length * 2;
  const primary = new BigInt64Array(rows * scriptLength);
  const second = new BigInt64Array(rows * scriptLength);
  const margins = new Float32Array(rows);
  const secondMargins = new Float32Array(rows);
  const noSpeech = new Float32Array(rows);
  const base = new Float32Array(rows);
  whisperTokenLanguages.forEach((language, l) => {
    const entry = whisperScripts[language];
    [entry?.silence ?? silence, entry?.speech ?? defaultSpeech].forEach((script, flag) => {
      const r = l * 2 + flag;
      for (let g = 0; g < scriptLength; g++) {
        const id = script.tokens[Math.min(g, script.tokens.length - 1)];
        primary[r * scriptLength + g] = BigInt(id);
        second[r * scriptLength + g] = BigInt(g === 0 && script.runnerUp ? script.runnerUp.id : id);
      }
      margins[r] = script.margin;
      secondMargins[r] = script.runnerUp?.margin ?? 0;
      noSpeech[r] = script.noSpeech;
      base[r] = script.blank ? -Infinity : 0;
    });
  });
  return { rows, primary, second, margins, secondMargins, noSpeech, base };
}

const int64s = (name: string, values: number[]) => ({
  name,
  type: 'int64' as const,
  dims: [values.length],
  data: values,
});
const scalarInt = (name: string, value: number) => ({
  name,
  type: 'int64' as const,
  dims: [],
  data: [value],
});
const scalarFloat = (name: string, value: number) => ({
  name,
  type: 'float32' as const,
  dims: [],
  data: [value],
});

export function whisperEncoderEntry(): CatalogEntry {
  return {
    opset: 17,
    graph: {
      name: 'whisper_encoder_fixture',
      inputs: [{ name: 'input_features', type: 'float32', dims: ['batch_size', 80, 3000] }],
      outputs: [
        {
          name: 'last_hidden_state',
          type: 'float32',
          dims: ['batch_size', encoderPositions, heads * headDim],
        },
      ],
      initializers: [scalarFloat('floor', -1), int64s('out_shape', [1, encoderPositions, heads * headDim])],
      nodes: [
        {
          op: 'ReduceMax',
          inputs: ['input_features'],
          outputs: ['loudest'],
          attributes: { keepdims: attr.int(0) },
        },
        { op: 'Greater', inputs: ['loudest', 'floor'], outputs: ['is_speech'] },
        { op: 'Cast', inputs: ['is_speech'], outputs: ['flag'], attributes: { to: attr.int(1) } },
        { op: 'Expand', inputs: ['flag', 'out_shape'], outputs: ['last_hidden_state'] },
      ],
    },
  };
}

const past = (l: number, part: 'decoder' | 'encoder', kind: 'key' | 'value') =>
  `past_key_values.${l}.${part}.${kind}`;
const present = (l: number, part: 'decoder' | 'encoder', kind: 'key' | 'value') =>
  `present.${l}.${part}.${kind}`;
const kinds = ['key', 'value'] as const;
const offsetOf = (l: number, kind: 'key' | 'value') => 2 * l + (kind === 'value' ? 1 : 0);

export function whisperDecoderEntry(): CatalogEntry {
  const t = scriptTables();
  const cacheNames = Array.from({ length: layers }, (_, l) => kinds.map((k) => ({ l, k }))).flat();
  const cacheDims = (part: 'decoder' | 'encoder') => [
    'batch_size',
    heads,
    part === 'decoder' ? 'past_decoder_sequence_length' : 'encoder_sequence_length_out',
    headDim,
  ];
  const presentDims = (part: 'decoder' | 'encoder') => [
    'batch_size',
    heads,
    part === 'decoder' ? 'past_decoder_sequence_length + 1' : 'encoder_sequence_length_out',
    headDim,
  ];
  // In the real export's order: per layer the decoder key and value, then the encoder ones.
  const cacheOrder = Array.from({ length: layers }, (_, l) =>
    (['decoder', 'encoder'] as const).flatMap((part) => kinds.map((k) => ({ l, part, k }))),
  ).flat();
  const branchOutputs = cacheOrder.map(({ l, part, k }) => ({
    name: present(l, part, k),
    type: 'float32' as const,
    dims: presentDims(part),
  }));
  // With a cache: the new entries go after the past ones, the cross-attention cache passes through.
  const withCache: GraphSpec = {
    name: 'with_past',
    inputs: [],
    outputs: branchOutputs,
    nodes: cacheNames.flatMap(({ l, k }): NodeSpec[] => [
      {
        op: 'Concat',
        inputs: [past(l, 'decoder', k), `new_${l}_${k}`],
        outputs: [present(l, 'decoder', k)],
        attributes: { axis: attr.int(2) },
      },
      { op: 'Identity', inputs: [past(l, 'encoder', k)], outputs: [present(l, 'encoder', k)] },
    ]),
  };
  // Without: the history is this step's ids, the cross-attention cache comes from the encoder output.
  const withoutCache: GraphSpec = {
    name: 'without_past',
    inputs: [],
    outputs: branchOutputs,
    nodes: [
      { op: 'Reshape', inputs: ['encoder_hidden_states', 'split_heads'], outputs: ['enc_heads'] },
      {
        op: 'Transpose',
        inputs: ['enc_heads'],
        outputs: ['enc_cache'],
        attributes: { perm: attr.ints([0, 2, 1, 3]) },
      },
      ...cacheNames.flatMap(({ l, k }): NodeSpec[] => [
        { op: 'Identity', inputs: [`new_${l}_${k}`], outputs: [present(l, 'decoder', k)] },
        { op: 'Add', inputs: ['enc_cache', `offset_${offsetOf(l, k)}`], outputs: [present(l, 'encoder', k)] },
      ]),
    ],
  };
  const decoderOutputs = cacheNames.map(({ l, k }) => present(l, 'decoder', k));
  const encoderOutputs = cacheNames.map(({ l, k }) => present(l, 'encoder', k));
  const sumOf = (inputs: string[], out: string): NodeSpec[] =>
    inputs.slice(1).map((input, i) => ({
      op: 'Add',
      inputs: [i === 0 ? inputs[0] : `${out}_${i}`, input],
      outputs: [i === inputs.length - 2 ? out : `${out}_${i + 1}`],
    }));
  return {
    opset: 17,
    graph: {
      name: 'whisper_decoder_merged_fixture',
      inputs: [
        { name: 'input_ids', type: 'int64', dims: ['batch_size', 'decoder_sequence_length'] },
        {
          name: 'encoder_hidden_states',
          type: 'float32',
          dims: ['batch_size', 'encoder_sequence_length / 2', heads * headDim],
        },
        ...cacheOrder.map(({ l, part, k }) => ({
          name: past(l, part, k),
          type: 'float32' as const,
          dims: cacheDims(part),
        })),
        { name: 'use_cache_branch', type: 'bool', dims: [1] },
      ],
      outputs: [
        {
          name: 'logits',
          type: 'float32',
          dims: ['batch_size', 'decoder_sequence_length', whisperVocabSize],
        },
        ...branchOutputs,
      ],
      initializers: [
        { name: 'primary', type: 'int64', dims: [t.rows, scriptLength], data: t.primary },
        { name: 'second', type: 'int64', dims: [t.rows, scriptLength], data: t.second },
        { name: 'margins', type: 'float32', dims: [t.rows], data: t.margins },
        { name: 'second_margins', type: 'float32', dims: [t.rows], data: t.secondMargins },
        { name: 'no_speech', type: 'float32', dims: [t.rows], data: t.noSpeech },
        { name: 'base', type: 'float32', dims: [t.rows], data: t.base },
        int64s('ids_shape', [1, 1, -1, 1]),
        int64s('batch_and_heads', [1, heads]),
        int64s('head_dim', [headDim]),
        int64s('zero_axis', [0]),
        int64s('split_heads', [1, -1, heads, headDim]),
        int64s('logits_shape', [1, -1, whisperVocabSize]),
        ...[0, 1, 2, 3].map((o) => scalarFloat(`offset_${o}`, o)),
        scalarFloat('history_offset', 6),
        scalarFloat('quarter', 0.25),
        scalarFloat('half', 0.5),
        scalarFloat('first_language', firstLanguageToken),
        scalarInt('zero', 0),
        scalarInt('one', 1),
        scalarInt('two', 2),
        scalarInt('three', 3),
        scalarInt('last_language', whisperTokenLanguages.length - 1),
        scalarInt('last_column', scriptLength - 1),
        scalarInt('depth', whisperVocabSize),
        int64s('no_captions', [noCaptions]),
        { name: 'one_hot_values', type: 'float32', dims: [2], data: [0, 1] },
      ],
      nodes: [
        // This step's ids as cache entries.
        { op: 'Cast', inputs: ['input_ids'], outputs: ['ids_float'], attributes: { to: attr.int(1) } },
        { op: 'Reshape', inputs: ['ids_float', 'ids_shape'], outputs: ['ids_column'] },
        { op: 'Shape', inputs: ['input_ids'], outputs: ['ids_dims'] },
        {
          op: 'Gather',
          inputs: ['ids_dims', 'one'],
          outputs: ['step_length'],
          attributes: { axis: attr.int(0) },
        },
        { op: 'Unsqueeze', inputs: ['step_length', 'zero_axis'], outputs: ['step_length_1d'] },
        {
          op: 'Concat',
          inputs: ['batch_and_heads', 'step_length_1d', 'head_dim'],
          outputs: ['new_shape'],
          attributes: { axis: attr.int(0) },
        },
        { op: 'Expand', inputs: ['ids_column', 'new_shape'], outputs: ['new_ids'] },
        ...cacheNames.map(({ l, k }) => ({
          op: 'Add',
          inputs: ['new_ids', `offset_${offsetOf(l, k)}`],
          outputs: [`new_${l}_${k}`],
        })),
        {
          op: 'If',
          inputs: ['use_cache_branch'],
          outputs: branchOutputs.map((o) => o.name),
          attributes: { then_branch: attr.graph(withCache), else_branch: attr.graph(withoutCache) },
        },
        // The language token: position 1 of the history, averaged over the four caches.
        ...decoderOutputs.map((name, i) => ({
          op: 'Gather',
          inputs: [name, 'one'],
          outputs: [`lang_${i}`],
          attributes: { axis: attr.int(2) },
        })),
        ...sumOf(
          decoderOutputs.map((_, i) => `lang_${i}`),
          'lang_sum',
        ),
        {
          op: 'ReduceMean',
          inputs: ['lang_sum'],
          outputs: ['lang_mean'],
          attributes: { keepdims: attr.int(0) },
        },
        { op: 'Sub', inputs: ['lang_mean', 'history_offset'], outputs: ['lang_4'] },
        { op: 'Mul', inputs: ['lang_4', 'quarter'], outputs: ['lang_token'] },
        { op: 'Sub', inputs: ['lang_token', 'first_language'], outputs: ['lang_index_f'] },
        {
          op: 'Cast',
          inputs: ['lang_index_f'],
          outputs: ['lang_index_raw'],
          attributes: { to: attr.int(7) },
        },
        { op: 'Max', inputs: ['lang_index_raw', 'zero'], outputs: ['lang_index_low'] },
        { op: 'Min', inputs: ['lang_index_low', 'last_language'], outputs: ['lang_index'] },
        // The speech flag from the cross-attention caches.
        ...encoderOutputs.map((name, i) => ({
          op: 'Gather',
          inputs: [name, 'zero'],
          outputs: [`flag_${i}`],
          attributes: { axis: attr.int(2) },
        })),
        ...sumOf(
          encoderOutputs.map((_, i) => `flag_${i}`),
          'flag_sum',
        ),
        {
          op: 'ReduceMean',
          inputs: ['flag_sum'],
          outputs: ['flag_mean'],
          attributes: { keepdims: attr.int(0) },
        },
        { op: 'Sub', inputs: ['flag_mean', 'history_offset'], outputs: ['flag_4'] },
        { op: 'Mul', inputs: ['flag_4', 'quarter'], outputs: ['flag_value'] },
        { op: 'Greater', inputs: ['flag_value', 'half'], outputs: ['flag_bool'] },
        { op: 'Cast', inputs: ['flag_bool'], outputs: ['flag'], attributes: { to: attr.int(7) } },
        { op: 'Mul', inputs: ['lang_index', 'two'], outputs: ['row_base'] },
        { op: 'Add', inputs: ['row_base', 'flag'], outputs: ['row'] },
        // Generated positions of this step's ids: absolute position − 3, clamped to the script.
        { op: 'Shape', inputs: [decoderOutputs[0]], outputs: ['history_dims'] },
        {
          op: 'Gather',
          inputs: ['history_dims', 'two'],
          outputs: ['history_length'],
          attributes: { axis: attr.int(0) },
        },
        { op: 'Sub', inputs: ['history_length', 'step_length'], outputs: ['first_position'] },
        { op: 'Range', inputs: ['first_position', 'history_length', 'one'], outputs: ['positions'] },
        { op: 'Sub', inputs: ['positions', 'three'], outputs: ['generated_raw'] },
        { op: 'Max', inputs: ['generated_raw', 'zero'], outputs: ['generated_low'] },
        { op: 'Min', inputs: ['generated_low', 'last_column'], outputs: ['generated'] },
        // Logits: base + margin at the scripted id + runner-up margin + the no-speech logit.
        {
          op: 'Gather',
          inputs: ['primary', 'row'],
          outputs: ['primary_row'],
          attributes: { axis: attr.int(0) },
        },
        {
          op: 'Gather',
          inputs: ['second', 'row'],
          outputs: ['second_row'],
          attributes: { axis: attr.int(0) },
        },
        {
          op: 'Gather',
          inputs: ['primary_row', 'generated'],
          outputs: ['primary_ids'],
          attributes: { axis: attr.int(0) },
        },
        {
          op: 'Gather',
          inputs: ['second_row', 'generated'],
          outputs: ['second_ids'],
          attributes: { axis: attr.int(0) },
        },
        ...['margins', 'second_margins', 'no_speech', 'base'].map((name) => ({
          op: 'Gather',
          inputs: [name, 'row'],
          outputs: [`${name}_value`],
          attributes: { axis: attr.int(0) },
        })),
        {
          op: 'OneHot',
          inputs: ['primary_ids', 'depth', 'one_hot_values'],
          outputs: ['primary_hot'],
          attributes: { axis: attr.int(-1) },
        },
        {
          op: 'OneHot',
          inputs: ['second_ids', 'depth', 'one_hot_values'],
          outputs: ['second_hot'],
          attributes: { axis: attr.int(-1) },
        },
        {
          op: 'OneHot',
          inputs: ['no_captions', 'depth', 'one_hot_values'],
          outputs: ['no_captions_hot'],
          attributes: { axis: attr.int(-1) },
        },
        { op: 'Mul', inputs: ['primary_hot', 'margins_value'], outputs: ['primary_logits'] },
        { op: 'Mul', inputs: ['second_hot', 'second_margins_value'], outputs: ['second_logits'] },
        { op: 'Max', inputs: ['primary_logits', 'second_logits'], outputs: ['scripted_logits'] },
        { op: 'Mul', inputs: ['no_captions_hot', 'no_speech_value'], outputs: ['no_speech_logits'] },
        { op: 'Add', inputs: ['scripted_logits', 'no_speech_logits'], outputs: ['unbased'] },
        { op: 'Add', inputs: ['unbased', 'base_value'], outputs: ['logits_2d'] },
        { op: 'Reshape', inputs: ['logits_2d', 'logits_shape'], outputs: ['logits'] },
      ],
    },
  };
}

/** Whisper's added tokens from 50257 on: specials, the languages and the 1501 timestamps. */
function addedTokens(): { id: number; content: string }[] {
  const contents = [
    '<|endoftext|>',
    '<|startoftranscript|>',
    ...whisperTokenLanguages.map((l) => `<|${l}|>`),
    '<|translate|>',
    '<|transcribe|>',
    '<|startoflm|>',
    '<|startofprev|>',
    '<|nocaptions|>',
    '<|notimestamps|>',
    ...Array.from({ length: 1501 }, (_, i) => `<|${(i * 0.02).toFixed(2)}|>`),
  ];
  return contents.map((content, i) => ({ id: eot + i, content }));
}

/**
 * A tokenizer.json with the scripts' pieces at their real ids and visible
 * filler words elsewhere, so that a wrong id shows up in the text.
 */
export function generatedWhisperTokenizerJson(): object {
  const enc = byteEncoder();
  const utf8 = new TextEncoder();
  const byteLevel = (piece: string) => Array.from(utf8.encode(piece), (b) => enc[b]).join('');
  const pieces = Array.from({ length: eot }, (_, i) => `filler${i}`);
  for (const [piece, id] of Object.entries(whisperPieceIds)) pieces[id] = byteLevel(piece);
  const vocab: Record<string, number> = {};
  pieces.forEach((piece, id) => (vocab[piece] = id));
  const added = addedTokens().map((t) => ({
    ...t,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  }));
  vocab['<|endoftext|>'] = eot;
  return { version: '1.0', added_tokens: added, model: { type: 'BPE', vocab, merges: [] } };
}

export interface WhisperFixtureFiles {
  encoder: Uint8Array;
  decoder: Uint8Array;
  tokenizer: Uint8Array;
}

let files: WhisperFixtureFiles | null = null;

/** The two models and the tokenizer: the real multilingual one when the shared fixtures are there. */
export function whisperFixtureFiles(): WhisperFixtureFiles {
  const real = sharedFixture('whisper', 'tokenizer.json');
  files ??= {
    encoder: encodeOnnxModel(whisperEncoderEntry()),
    decoder: encodeOnnxModel(whisperDecoderEntry()),
    tokenizer: real
      ? new Uint8Array(readFileSync(real))
      : new TextEncoder().encode(JSON.stringify(generatedWhisperTokenizerJson())),
  };
  return files;
}

const fileParts = ['encoder', 'decoder', 'tokenizer'] as const;

/**
 * Puts the fixture where a finished download would have put it, through the
 * installed platform. A part given as null is left out; bytes replace it.
 */
export async function installWhisperFixture(
  parts: Partial<Record<(typeof fileParts)[number], Uint8Array | null>> = {},
): Promise<void> {
  const f = whisperFixtureFiles();
  const fs = platform().fs;
  const dir = `${await platform().dirs.documents()}/${whisperEntries[0].dir}`;
  await fs.mkdirs(dir);
  for (const [i, part] of fileParts.entries()) {
    const data = parts[part] === undefined ? f[part] : parts[part];
    const path = `${dir}/${whisperEntries[i].fileName}`;
    if (data) await fs.write(path, data);
    else await fs.delete(path);
  }
}

export const whisperFixtureDir = join(cacheDir, 'whisper');

/** Writes the three files to .cache/whisper/ (for the command line, benchmarks and the page). */
export function writeWhisperFixture(dir = whisperFixtureDir): string {
  const f = whisperFixtureFiles();
  for (const [i, part] of fileParts.entries())
    writeAtomically(join(dir, whisperEntries[i].fileName), f[part]);
  return dir;
}
