// A SenseVoice-shaped ONNX model for tests: the real model's input and output
// names, types and shapes, with an output that is fixed and easy to check.
// Frame t of a run gets the one-hot row of entry t of a per-language table of
// token ids (blank once the table is used up), so a Chinese run decodes to one
// Chinese phrase, an English run to one English phrase, and a short buffer to
// a prefix of it. The tables hold the tag frames the real model starts with,
// repeats that CTC collapses and a blank between a doubled character.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDir, sharedFixture } from './fixtures-dir';
import { attr, writeOnnxModel, type ModelSpec } from './onnx-writer';

export const senseVoiceVocabSize = 25055;

/** Ids of the pieces the fixture emits, as in the real SenseVoice-Small vocabulary. */
export const senseVoicePieceIds: Readonly<Record<string, number>> = {
  '<|zh|>': 24884,
  '<|en|>': 24885,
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
const frameTables: Record<keyof typeof languageIndex, (string | null)[]> = {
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
export const senseVoiceFixtureFrames = Math.max(...Object.values(frameTables).map((t) => t.length));

const tableKeys = 16 * 16;

function frameTable(): { data: BigInt64Array; width: number } {
  const width = senseVoiceFixtureFrames + 1; // the last column stays blank
  const data = new BigInt64Array(tableKeys * width).fill(BigInt(blank));
  for (const [language, frames] of Object.entries(frameTables)) {
    const row = languageIndex[language as keyof typeof languageIndex] * 16 + textnormWithoutItn;
    frames.forEach((piece, t) => {
      data[row * width + t] = BigInt(piece === null ? blank : senseVoicePieceIds[piece]);
    });
  }
  return { data, width };
}

const scalar = (name: string, value: number) => ({ name, type: 'int64' as const, dims: [], data: [value] });

/** The model graph: language and textnorm pick a table row, the frame index picks the token. */
export function senseVoiceModelSpec(): ModelSpec {
  const table = frameTable();
  return {
    opset: 17,
    graph: {
      name: 'sensevoice_fixture',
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
      initializers: [
        { name: 'table', type: 'int64', dims: [tableKeys, table.width], data: table.data },
        scalar('zero', 0),
        scalar('one', 1),
        scalar('sixteen', 16),
        scalar('last_column', table.width - 1),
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
        { op: 'Cast', inputs: ['language'], outputs: ['language64'], attributes: { to: attr.int(7) } },
        { op: 'Cast', inputs: ['textnorm'], outputs: ['textnorm64'], attributes: { to: attr.int(7) } },
        { op: 'Mul', inputs: ['language64', 'sixteen'], outputs: ['language_base'] },
        { op: 'Add', inputs: ['language_base', 'textnorm64'], outputs: ['row_key'] },
        { op: 'Gather', inputs: ['table', 'row_key'], outputs: ['row'], attributes: { axis: attr.int(0) } },
        {
          op: 'Gather',
          inputs: ['row', 'column'],
          outputs: ['token_ids'],
          attributes: { axis: attr.int(1) },
        },
        {
          op: 'OneHot',
          inputs: ['token_ids', 'depth', 'one_hot_values'],
          outputs: ['ctc_logits'],
          attributes: { axis: attr.int(-1) },
        },
        { op: 'Identity', inputs: ['speech_lengths'], outputs: ['encoder_out_lens'] },
      ],
    },
  };
}

/**
 * The vocabulary the fixture decodes with: the real SenseVoice-Small pieces
 * when the shared fixtures are there, otherwise a generated list that holds
 * the fixture's pieces at the same ids and visible filler words elsewhere (so
 * a wrong id shows up in the text).
 */
export function senseVoiceFixturePieces(): string[] {
  const real = sharedFixture('sensevoice', 'tokens.txt');
  if (real) {
    const lines = readFileSync(real, 'utf8').split('\n').slice(0, senseVoiceVocabSize);
    // The shared list writes the word-start mark as a leading space.
    return lines.map((line) => line.replace(/^ /, '▁'));
  }
  const pieces = Array.from({ length: senseVoiceVocabSize }, (_, i) => `▁filler${i}`);
  pieces[0] = '<unk>';
  pieces[1] = '<s>';
  pieces[2] = '</s>';
  for (const [piece, id] of Object.entries(senseVoicePieceIds)) pieces[id] = piece;
  return pieces;
}

export const senseVoiceFixtureDir = join(cacheDir, 'sensevoice');

/** Writes the fixture model to .cache/ and returns its path. */
export function writeSenseVoiceModel(path = join(senseVoiceFixtureDir, 'model_quant.onnx')): string {
  return writeOnnxModel(path, senseVoiceModelSpec());
}
