// A SenseVoice-shaped ONNX model for tests: the real model's input and output
// names, types and shapes, with an output that is fixed and easy to check.
// Frame t of a run gets the one-hot row of entry t of a per-language table of
// token ids (blank once the table is used up), so a Chinese run decodes to one
// Chinese phrase, an English run to one English phrase, and a short buffer to
// a prefix of it. The tables hold the tag frames the real model starts with,
// repeats that CTC collapses and a blank between a doubled character.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { senseVoiceEntry, type CatalogEntry } from '../src/inference/models/model-catalog';
import { platform } from '../src/platform/platform';
import { cacheDir, sharedFixture } from './fixtures-dir';
import {
  attr,
  encodeOnnxModel,
  writeAtomically,
  type CatalogEntry as OnnxModelSpec,
  type GraphSpec,
} from './onnx-writer';
import { writeSentencePieceModel } from './sentencepiece-writer';

export const senseVoiceVocabSize = 25055;

/** Ids of the pieces the fixture emits, as in the real SenseVoice-Small vocabulary. */
export const senseVoicePieceIds: Readonly<Record<string, number>> = {
  '<|zh|>': 24884,
  '<|en|>': 24885,
  '<|yue|>': 24888,
  '<|ja|>': 24892,
  '<|ko|>': 24896,
  '<|Speech|>': 24993,
  '<|NEUTRAL|>': 25004,
  '<|woitn|>': 25017,
  '。': 9729,
  今: 10057,
  好: 11590,
  天: 11543,
  很: 12308,
  气: 13911,
  '▁The': 36,
  '▁is': 13,
  '▁today': 350,
  '▁nice': 877,
  '▁weather': 1866,
  '.': 9688,
};

/** What the recogniser returns for a run over enough audio. */
export const senseVoiceFixturePhrases = { zh: '今天天气很好。', en: 'The weather is nice today.' } as const;

/** Language and text-normalisation indices as the recogniser passes them. */
const languageIndex = { zh: 3, en: 4 } as const;
const textnormWithoutItn = 15;

const blank = 0;
const tags = (language: string) => [`<|${language}|>`, '<|NEUTRAL|>', '<|Speech|>', '<|woitn|>'];

// Pieces per frame; null is the blank. "今 今" collapses, "天 _ 天" is emitted twice.
const senseVoiceFrameTables: Record<keyof typeof languageIndex, (string | null)[]> = {
  zh: [
    ...tags('zh'),
    null,
    '今',
    '今',
    null,
    '天',
    null,
    '天',
    '气',
    '气',
    '很',
    null,
    '好',
    '好',
    '。',
    null,
  ],
  en: [
    ...tags('en'),
    null,
    '▁The',
    '▁The',
    '▁weather',
    null,
    '▁is',
    '▁nice',
    '▁nice',
    null,
    '▁today',
    '.',
    '.',
  ],
};

/** Rows (input frames) a run needs for the whole phrase: 60 ms of audio each. */
const senseVoiceFixtureFrames = Math.max(...Object.values(senseVoiceFrameTables).map((t) => t.length));

/** Columns of a token table: one a frame, and a last one that stays blank. */
const tableWidth = senseVoiceFixtureFrames + 1;

/** The token id of each frame of `language`'s table, blank after the phrase: one row of a token table. */
export function senseVoiceTokenRow(language: keyof typeof senseVoiceFrameTables): BigInt64Array {
  const row = new BigInt64Array(tableWidth).fill(BigInt(blank));
  senseVoiceFrameTables[language].forEach((piece, t) => {
    row[t] = BigInt(piece === null ? blank : senseVoicePieceIds[piece]);
  });
  return row;
}

/** The real model's inputs and outputs. */
export const senseVoiceGraphIo: Pick<GraphSpec, 'inputs' | 'outputs'> = {
  inputs: [
    { name: 'speech', type: 'float32', dims: [1, 'T', 560] },
    { name: 'speech_lengths', type: 'int32', dims: [1] },
    { name: 'language', type: 'int32', dims: [1] },
    { name: 'textnorm', type: 'int32', dims: [1] },
  ],
  outputs: [
    { name: 'ctc_logits', type: 'float32', dims: [1, 'T', senseVoiceVocabSize] },
    { name: 'encoder_out_lens', type: 'int32', dims: [1] },
  ],
};

const scalar = (name: string, value: number) => ({ name, type: 'int64' as const, dims: [], data: [value] });

/**
 * The part of a graph that turns `row`, a row of token ids, into `output`:
 * input frame t gets the one-hot row of the row's entry t, the last (blank)
 * entry once the row is used up.
 */
export function senseVoiceTokenFrames(
  row: string,
  output: string,
): Required<Pick<GraphSpec, 'initializers' | 'nodes'>> {
  return {
    initializers: [
      scalar('zero', 0),
      scalar('one', 1),
      scalar('last_column', tableWidth - 1),
      scalar('depth', senseVoiceVocabSize),
      { name: 'one_hot_values', type: 'float32', dims: [2], data: [0, 1] },
    ],
    nodes: [
      { op: 'Shape', inputs: ['speech'], outputs: ['speech_shape'] },
      {
        op: 'Gather',
        inputs: ['speech_shape', 'one'],
        outputs: ['frames'],
        attributes: { axis: attr.int(0) },
      },
      { op: 'Range', inputs: ['zero', 'frames', 'one'], outputs: ['frame_index'] },
      { op: 'Min', inputs: ['frame_index', 'last_column'], outputs: ['column'] },
      {
        op: 'Gather',
        inputs: [row, 'column'],
        outputs: ['token_ids'],
        attributes: { axis: attr.int(1) },
      },
      {
        op: 'OneHot',
        inputs: ['token_ids', 'depth', 'one_hot_values'],
        outputs: [output],
        attributes: { axis: attr.int(-1) },
      },
    ],
  };
}

const tableKeys = 16 * 16;

/** The rows of every language and text normalisation, blank but for the two the fixture speaks. */
function frameTable(): BigInt64Array {
  const data = new BigInt64Array(tableKeys * tableWidth).fill(BigInt(blank));
  for (const language of Object.keys(senseVoiceFrameTables) as (keyof typeof languageIndex)[]) {
    const row = languageIndex[language] * 16 + textnormWithoutItn;
    data.set(senseVoiceTokenRow(language), row * tableWidth);
  }
  return data;
}

/** The model graph: language and textnorm pick a table row, the frame index picks the token. */
export function senseVoiceModelEntry(): OnnxModelSpec {
  const frames = senseVoiceTokenFrames('row', 'ctc_logits');
  return {
    opset: 17,
    graph: {
      name: 'sensevoice_fixture',
      ...senseVoiceGraphIo,
      initializers: [
        { name: 'table', type: 'int64', dims: [tableKeys, tableWidth], data: frameTable() },
        scalar('sixteen', 16),
        ...frames.initializers,
      ],
      nodes: [
        { op: 'Cast', inputs: ['language'], outputs: ['language64'], attributes: { to: attr.int(7) } },
        { op: 'Cast', inputs: ['textnorm'], outputs: ['textnorm64'], attributes: { to: attr.int(7) } },
        { op: 'Mul', inputs: ['language64', 'sixteen'], outputs: ['language_base'] },
        { op: 'Add', inputs: ['language_base', 'textnorm64'], outputs: ['row_key'] },
        { op: 'Gather', inputs: ['table', 'row_key'], outputs: ['row'], attributes: { axis: attr.int(0) } },
        ...frames.nodes,
        { op: 'Identity', inputs: ['speech_lengths'], outputs: ['encoder_out_lens'] },
      ],
    },
  };
}

/** The real SenseVoice-Small pieces, when the shared fixtures are there. */
export function realSenseVoicePieces(): string[] | null {
  const path = sharedFixture('sensevoice', 'tokens.txt');
  if (!path) return null;
  const lines = readFileSync(path, 'utf8').split('\n').slice(0, senseVoiceVocabSize);
  // The shared list writes the word-start mark as a leading space.
  return lines.map((line) => line.replace(/^ /, '▁'));
}

/**
 * A generated vocabulary with the fixture's pieces at their real ids and
 * visible filler words elsewhere, so that a wrong id shows up in the text.
 */
export function generatedSenseVoicePieces(): string[] {
  const pieces = Array.from({ length: senseVoiceVocabSize }, (_, i) => `▁filler${i}`);
  pieces[0] = '<unk>';
  pieces[1] = '<s>';
  pieces[2] = '</s>';
  for (const [piece, id] of Object.entries(senseVoicePieceIds)) pieces[id] = piece;
  return pieces;
}

/**
 * CMVN text in the distribution's format: the real one when the shared
 * fixtures are there, else a shift and scale that keep features in a sane range.
 */
export function senseVoiceFixtureCmvn(): string {
  const real = sharedFixture('sensevoice', 'am.mvn');
  if (real) return readFileSync(real, 'utf8');
  const block = (value: (d: number) => number) =>
    Array.from({ length: 560 }, (_, d) => value(d).toFixed(6)).join(' ');
  return [
    '<Nnet>',
    '<Splice> 560 560',
    '[ 0 ]',
    '<AddShift> 560 560',
    `<LearnRateCoef> 0 [ ${block((d) => -12 + (d % 80) / 40)} ]`,
    '<Rescale> 560 560',
    `<LearnRateCoef> 0 [ ${block((d) => 0.25 + (d % 80) / 400)} ]`,
    '</Nnet>',
    '',
  ].join('\n');
}

export interface SenseVoiceFixtureFiles {
  model: Uint8Array;
  cmvn: Uint8Array;
  vocabulary: Uint8Array;
}

let files: SenseVoiceFixtureFiles | null = null;

/** The model with its two companions; the vocabulary is the real one when it is there. */
export function senseVoiceFixtureFiles(): SenseVoiceFixtureFiles {
  files ??= {
    model: encodeOnnxModel(senseVoiceModelEntry()),
    cmvn: new TextEncoder().encode(senseVoiceFixtureCmvn()),
    vocabulary: writeSentencePieceModel(realSenseVoicePieces() ?? generatedSenseVoicePieces()),
  };
  return files;
}

const [cmvnFile, vocabularyFile] = senseVoiceEntry.companions.map((c) => c.fileName);

/**
 * The catalogue entry with the companion sizes of the given files, and, with
 * `baseUrl`, downloaded from there (companions from the same folder).
 */
export function senseVoiceFixtureEntry(
  baseUrl?: string,
  sizes: { cmvn: number; vocabulary: number } = {
    cmvn: senseVoiceFixtureFiles().cmvn.length,
    vocabulary: senseVoiceFixtureFiles().vocabulary.length,
  },
): CatalogEntry {
  const sources = baseUrl
    ? {
        sizeBytes: senseVoiceFixtureFiles().model.length,
        sources: [{ labelId: 'modelSourceCustom' as const, url: `${baseUrl}/${senseVoiceEntry.fileName}` }],
      }
    : {};
  return senseVoiceEntry.copyWith({
    ...sources,
    companions: [
      { fileName: cmvnFile, sizeBytes: sizes.cmvn },
      { fileName: vocabularyFile, sizeBytes: sizes.vocabulary },
    ],
  });
}

/**
 * Puts the fixture where a finished download would have put it, through the
 * installed platform, and returns the catalogue entry that matches it. A part
 * given as null is left out; a part given as bytes replaces the fixture's.
 */
export async function installSenseVoiceFixture(
  parts: { model?: Uint8Array | null; cmvn?: Uint8Array | null; vocabulary?: Uint8Array | null } = {},
): Promise<CatalogEntry> {
  const f = senseVoiceFixtureFiles();
  const fs = platform().fs;
  const dir = `${await platform().dirs.documents()}/${senseVoiceEntry.dir}`;
  await fs.mkdirs(dir);
  const chosen = {
    model: parts.model === undefined ? f.model : parts.model,
    cmvn: parts.cmvn === undefined ? f.cmvn : parts.cmvn,
    vocabulary: parts.vocabulary === undefined ? f.vocabulary : parts.vocabulary,
  };
  const place = async (name: string, data: Uint8Array | null) => {
    const path = `${dir}/${name}`;
    if (data) await fs.write(path, data);
    else await fs.delete(path);
  };
  await place(senseVoiceEntry.fileName, chosen.model);
  await place(cmvnFile, chosen.cmvn);
  await place(vocabularyFile, chosen.vocabulary);
  return senseVoiceFixtureEntry(undefined, {
    cmvn: (chosen.cmvn ?? f.cmvn).length,
    vocabulary: (chosen.vocabulary ?? f.vocabulary).length,
  });
}

export const senseVoiceFixtureDir = join(cacheDir, 'sensevoice');

/** Writes the model and its companions to .cache/sensevoice/ (for the command line, benchmarks and the page). */
export function writeSenseVoiceFixture(dir = senseVoiceFixtureDir): { dir: string; model: string } {
  const f = senseVoiceFixtureFiles();
  const model = writeAtomically(join(dir, senseVoiceEntry.fileName), f.model);
  writeAtomically(join(dir, cmvnFile), f.cmvn);
  writeAtomically(join(dir, vocabularyFile), f.vocabulary);
  return { dir, model };
}
