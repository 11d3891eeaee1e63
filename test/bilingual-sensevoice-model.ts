// A SenseVoice-shaped model that hears which language is spoken: with the
// language input "auto" its first CTC frame is the language tags' row, the
// low voice of two-band-speech.ts scoring Chinese, the high one English and
// a voice in both bands neither clearly; the frames after it spell the
// fixture phrase of the language it heard.
import { SenseVoiceFbank, senseVoiceFeatureWidth } from '../src/inference/dsp/fbank';
import { bandClassifier, type BandClassifier } from './band-classifier';
import { attr, encodeOnnxModel, type CatalogEntry as OnnxModelSpec } from './onnx-writer';
import {
  senseVoiceFixtureCmvn,
  senseVoiceGraphIo,
  senseVoicePieceIds,
  senseVoiceTokenFrames,
  senseVoiceTokenRow,
  senseVoiceVocabSize,
} from './sensevoice-model';
import { bandSpeech, type Band } from './two-band-speech';

/** Logit of the zh and en tags at a score of 0, and how far a score of ±1 moves them apart. */
const tagBase = 5;
const tagSlope = 2;

function meanRow(pcm: Int16Array): Float64Array {
  const fbank = new SenseVoiceFbank();
  fbank.loadCmvn(senseVoiceFixtureCmvn());
  const rows = fbank.extractFloat32(pcm);
  const mean = new Float64Array(senseVoiceFeatureWidth);
  const count = rows.length / senseVoiceFeatureWidth;
  for (let i = 0; i < rows.length; i++) mean[i % senseVoiceFeatureWidth] += rows[i] / count;
  return mean;
}

let classifier: BandClassifier | null = null;

function senseVoiceBandClassifier(): BandClassifier {
  const band = (b: Band) => meanRow(bandSpeech(2, b, 7));
  classifier ??= bandClassifier({
    low: band('low'),
    high: band('high'),
    both: band('both'),
    silence: meanRow(new Int16Array(32000)),
  });
  return classifier;
}

/** The tag row: zh and en moved apart by the score, the other languages' tags below them, text far below. */
function tagRows(): { base: Float32Array; slope: Float32Array } {
  const base = new Float32Array(senseVoiceVocabSize).fill(-5);
  const slope = new Float32Array(senseVoiceVocabSize);
  for (const tag of ['<|yue|>', '<|ja|>', '<|ko|>']) base[senseVoicePieceIds[tag]] = 0;
  base[senseVoicePieceIds['<|zh|>']] = tagBase;
  base[senseVoicePieceIds['<|en|>']] = tagBase;
  slope[senseVoicePieceIds['<|zh|>']] = tagSlope;
  slope[senseVoicePieceIds['<|en|>']] = -tagSlope;
  return { base, slope };
}

/** Row 0 English, row 1 Chinese: the token of each frame, blank after the phrase. */
function textTable(): { data: BigInt64Array; width: number } {
  const rows = [senseVoiceTokenRow('en'), senseVoiceTokenRow('zh')];
  const width = rows[0].length;
  const data = new BigInt64Array(2 * width);
  rows.forEach((row, i) => data.set(row, i * width));
  return { data, width };
}

const int64 = (name: string, values: number[], dims = [values.length]) => ({
  name,
  type: 'int64' as const,
  dims,
  data: values,
});
const float = (name: string, value: number) => ({ name, type: 'float32' as const, dims: [], data: [value] });

export function bilingualSenseVoiceModelEntry(): OnnxModelSpec {
  const { weights, bias } = senseVoiceBandClassifier();
  const tags = tagRows();
  const table = textTable();
  const frames = senseVoiceTokenFrames('row', 'text_frames');
  return {
    opset: 17,
    graph: {
      name: 'sensevoice_bilingual_fixture',
      ...senseVoiceGraphIo,
      initializers: [
        { name: 'weights', type: 'float32', dims: [senseVoiceFeatureWidth, 1], data: weights },
        float('bias', bias),
        { name: 'tag_base', type: 'float32', dims: [1, 1, senseVoiceVocabSize], data: tags.base },
        { name: 'tag_slope', type: 'float32', dims: [1, 1, senseVoiceVocabSize], data: tags.slope },
        { name: 'table', type: 'int64', dims: [2, table.width], data: table.data },
        float('zero_score', 0),
        ...frames.initializers,
        int64('one_dim', [1]),
        int64('after_first', [1]),
        int64('to_end', [1 << 30]),
        int64('frame_axis', [1]),
      ],
      nodes: [
        // The score: the mean feature row through the read-out.
        { op: 'MatMul', inputs: ['speech', 'weights'], outputs: ['projected'] },
        {
          op: 'ReduceMean',
          inputs: ['projected'],
          outputs: ['mean_projection'],
          attributes: { axes: attr.ints([1]), keepdims: attr.int(1) },
        },
        { op: 'Add', inputs: ['mean_projection', 'bias'], outputs: ['score'] },
        // Frame 0: the tags, moved by the score.
        { op: 'Mul', inputs: ['score', 'tag_slope'], outputs: ['tag_shift'] },
        { op: 'Add', inputs: ['tag_base', 'tag_shift'], outputs: ['tag_frame'] },
        // The later frames: the phrase of the language heard.
        { op: 'Greater', inputs: ['score', 'zero_score'], outputs: ['is_zh'] },
        { op: 'Cast', inputs: ['is_zh'], outputs: ['is_zh64'], attributes: { to: attr.int(7) } },
        { op: 'Reshape', inputs: ['is_zh64', 'one_dim'], outputs: ['row_key'] },
        { op: 'Gather', inputs: ['table', 'row_key'], outputs: ['row'], attributes: { axis: attr.int(0) } },
        ...frames.nodes,
        {
          op: 'Slice',
          inputs: ['text_frames', 'after_first', 'to_end', 'frame_axis'],
          outputs: ['later_frames'],
        },
        {
          op: 'Concat',
          inputs: ['tag_frame', 'later_frames'],
          outputs: ['ctc_logits'],
          attributes: { axis: attr.int(1) },
        },
        { op: 'Identity', inputs: ['speech_lengths'], outputs: ['encoder_out_lens'] },
      ],
    },
  };
}

let model: Uint8Array | null = null;

export function bilingualSenseVoiceModel(): Uint8Array {
  model ??= encodeOnnxModel(bilingualSenseVoiceModelEntry());
  return model;
}
