// Whisper-shaped models that hear which language is spoken: the encoder
// writes the band score of two-band-speech.ts's voices into the second
// position of its output (the speech flag fills the rest), and the decoder,
// over the start-of-transcript token alone, gives the zh and en language
// tokens logits moved apart by that score. Later steps are the scripted
// decoder of whisper-model.ts, so the text is the phrase of the language
// the worker chose.
import { join } from 'node:path';
import { WhisperMel, whisperFrames } from '../src/inference/dsp/whisper-mel';
import { whisperEntries } from '../src/inference/models/model-catalog';
import { bandClassifier, type BandClassifier } from './band-classifier';
import {
  attr,
  encodeOnnxModel,
  writeAtomically,
  type CatalogEntry,
  type GraphSpec,
  type NodeSpec,
} from './onnx-writer';
import { bandSpeech, type Band } from './two-band-speech';
import {
  whisperDecoderEntry,
  whisperEncoderEntry,
  whisperTokenLanguages,
  whisperVocabSize,
  writeWhisperFixture,
} from './whisper-model';

const melBands = 80;
const width = 768;
const positions = 1500;
const tokenOf = (code: string) => 50259 + whisperTokenLanguages.indexOf(code);

function meanMel(pcm: Int16Array): Float64Array {
  const features = new WhisperMel().compute(pcm, 0);
  const mean = new Float64Array(melBands);
  for (let m = 0; m < melBands; m++) {
    for (let t = 0; t < whisperFrames; t++) mean[m] += features[m * whisperFrames + t] / whisperFrames;
  }
  return mean;
}

let classifier: BandClassifier | null = null;

/** The read-out ignores flat rows, so the padding to 30 s and the loudness adjustment count for nothing. */
function whisperBandClassifier(): BandClassifier {
  const band = (b: Band) => meanMel(bandSpeech(1.5, b, 7));
  classifier ??= bandClassifier(
    { low: band('low'), high: band('high'), both: band('both'), silence: meanMel(new Int16Array(16000)) },
    { flat: true },
  );
  return classifier;
}

const int64s = (name: string, values: number[]) => ({
  name,
  type: 'int64' as const,
  dims: [values.length],
  data: values,
});

export function bilingualWhisperEncoderEntry(): CatalogEntry {
  const base = whisperEncoderEntry();
  const { weights } = whisperBandClassifier();
  const graph = base.graph;
  return {
    ...base,
    graph: {
      ...graph,
      name: 'whisper_bilingual_encoder_fixture',
      initializers: [
        ...(graph.initializers ?? []),
        { name: 'weights', type: 'float32', dims: [melBands, 1], data: weights },
        int64s('row_shape', [1, 1, width]),
        int64s('rest_shape', [1, positions - 2, width]),
      ],
      nodes: [
        ...graph.nodes.map((n) =>
          n.outputs[0] === 'last_hidden_state' ? { ...n, outputs: ['flag_everywhere'] } : n,
        ),
        {
          op: 'ReduceMean',
          inputs: ['input_features'],
          outputs: ['mean_mel'],
          attributes: { axes: attr.ints([2]), keepdims: attr.int(0) },
        },
        { op: 'MatMul', inputs: ['mean_mel', 'weights'], outputs: ['score'] },
        { op: 'Expand', inputs: ['score', 'row_shape'], outputs: ['score_row'] },
        { op: 'Expand', inputs: ['flag', 'row_shape'], outputs: ['flag_row'] },
        { op: 'Expand', inputs: ['flag', 'rest_shape'], outputs: ['flag_rest'] },
        {
          op: 'Concat',
          inputs: ['flag_row', 'score_row', 'flag_rest'],
          outputs: ['last_hidden_state'],
          attributes: { axis: attr.int(1) },
        },
      ],
    },
  };
}

const layers = 2;
const encoderCaches = Array.from({ length: layers }, (_, l) =>
  ['key', 'value'].map((k) => `present.${l}.encoder.${k}`),
).flat();

/** The first step's logits: the language tokens at 5, zh raised and en lowered by twice the score. */
function detection(): GraphSpec {
  const base = new Float32Array(whisperVocabSize);
  const slope = new Float32Array(whisperVocabSize);
  base[tokenOf('zh')] = 5;
  base[tokenOf('en')] = 5;
  slope[tokenOf('zh')] = 2;
  slope[tokenOf('en')] = -2;
  const nodes: NodeSpec[] = [
    // The score from position 1 of the four cross-attention caches (each offset by 0…3).
    ...encoderCaches.map((name, i) => ({
      op: 'Gather',
      inputs: [name, 'one'],
      outputs: [`score_${i}`],
      attributes: { axis: attr.int(2) },
    })),
    { op: 'Sum', inputs: encoderCaches.map((_, i) => `score_${i}`), outputs: ['score_sum'] },
    {
      op: 'ReduceMean',
      inputs: ['score_sum'],
      outputs: ['score_mean'],
      attributes: { keepdims: attr.int(0) },
    },
    { op: 'Sub', inputs: ['score_mean', 'history_offset'], outputs: ['score_4'] },
    { op: 'Mul', inputs: ['score_4', 'quarter'], outputs: ['score'] },
    { op: 'Mul', inputs: ['score', 'detect_slope'], outputs: ['detect_shift'] },
    { op: 'Add', inputs: ['detect_base', 'detect_shift'], outputs: ['detect_row'] },
    { op: 'Reshape', inputs: ['detect_row', 'logits_shape'], outputs: ['detect_logits'] },
  ];
  return {
    name: 'detect_language',
    inputs: [],
    outputs: [{ name: 'detect_logits', type: 'float32', dims: [1, 1, whisperVocabSize] }],
    nodes,
    initializers: [
      { name: 'detect_base', type: 'float32', dims: [whisperVocabSize], data: base },
      { name: 'detect_slope', type: 'float32', dims: [whisperVocabSize], data: slope },
    ],
  };
}

/** The scripted decoder, with its logits chosen by an `If`: the detection over the first token alone. */
export function bilingualWhisperDecoderEntry(): CatalogEntry {
  const base = whisperDecoderEntry();
  const graph = base.graph;
  const split = graph.nodes.findIndex((n) => n.op === 'If') + 1;
  const script = graph.nodes
    .slice(split)
    .map((n) => (n.outputs[0] === 'logits' ? { ...n, outputs: ['script_logits'] } : n));
  const logits = graph.outputs.find((o) => o.name === 'logits')!;
  return {
    ...base,
    graph: {
      ...graph,
      name: 'whisper_bilingual_decoder_fixture',
      nodes: [
        ...graph.nodes.slice(0, split),
        { op: 'Shape', inputs: ['present.0.decoder.key'], outputs: ['detect_dims'] },
        {
          op: 'Gather',
          inputs: ['detect_dims', 'two'],
          outputs: ['detect_length'],
          attributes: { axis: attr.int(0) },
        },
        { op: 'Equal', inputs: ['detect_length', 'one'], outputs: ['first_token_only'] },
        {
          op: 'If',
          inputs: ['first_token_only'],
          outputs: ['logits'],
          attributes: {
            then_branch: attr.graph(detection()),
            else_branch: attr.graph({
              name: 'script',
              inputs: [],
              outputs: [{ ...logits, name: 'script_logits' }],
              nodes: script,
            }),
          },
        },
      ],
    },
  };
}

let files: { encoder: Uint8Array; decoder: Uint8Array } | null = null;

/** The two models, for `installWhisperFixture` or a folder of their own. */
export function bilingualWhisperModels(): { encoder: Uint8Array; decoder: Uint8Array } {
  files ??= {
    encoder: encodeOnnxModel(bilingualWhisperEncoderEntry()),
    decoder: encodeOnnxModel(bilingualWhisperDecoderEntry()),
  };
  return files;
}

/** Writes the tokenizer and these two models where a finished download puts them, under `dir`. */
export function writeBilingualWhisperFixture(dir: string): void {
  writeWhisperFixture(dir);
  const models = bilingualWhisperModels();
  writeAtomically(join(dir, whisperEntries[0].fileName), models.encoder);
  writeAtomically(join(dir, whisperEntries[1].fileName), models.decoder);
}
