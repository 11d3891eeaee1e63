// A Whisper small stand-in at full size, with random weights in the real
// shapes, quantised as a dynamic int8 export is, in the app's file layout:
// the encoder (two convolutions over the 80 mel bins of a 30 s window, the
// second with stride 2, then 12 pre-norm layers of d 768, 12 heads, FFN 3072
// over 1500 frames) and the merged decoder (12 layers with self-attention
// against the past keys and values, cross-attention, vocabulary 51,865 tied
// to the token embedding), whose `If` on "use_cache_branch" either computes
// the cross-attention caches from the encoder's output (first step) or passes
// the ones fed back through. The tokenizer.json has the real vocabulary size.
// Greedy decoding of random weights loops at once, so a fixed script of
// distinct ids (then end-of-text) is added to the logits: every request
// decodes the 25 tokens or so that 5 s of speech gives.
// Outside the `If` the first step's self-attention is the same computation
// over an empty past, so it is not repeated in the branches. No causal mask:
// its cost is nil and the weights' values do not matter.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { whisperEntries } from '../../src/inference/models/model-catalog';
import { attr, type ValueSpec } from '../../test/onnx-writer';
import { generatedWhisperTokenizerJson, whisperVocabSize } from '../../test/whisper-model';
import { GraphBuilder } from './graph-builder';
import { writeOnnxModelStreamed } from './onnx-stream';
import {
  cacheName,
  named,
  scriptedLogits,
  TokenTable,
  TransformerParts,
  type TransformerDims,
} from './transformer-parts';

const dims: TransformerDims = { d: 768, heads: 12, ffn: 3072 };
const layers = 12;
const melBins = 80;
const melFrames = 3000;
const encoderFrames = 1500;
const maxTargetPositions = 448;
const headDim = dims.d / dims.heads;
const endOfText = 50257;
/** The prompt: start of transcript, language, task, no timestamps. */
const promptLength = 4;
const scriptedTokens = 25;

function encoderGraph() {
  const g = new GraphBuilder();
  const t = new TransformerParts(g, dims);
  const conv = (x: string, inDim: number, stride: number, name: string) =>
    t.activate(
      g.op(
        'Conv',
        [
          x,
          g.randomFloats(`${name}.weight`, [dims.d, inDim, 3], 1 / Math.sqrt(3 * inDim)),
          g.randomFloats(`${name}.bias`, [dims.d], 0.02),
        ],
        { kernel_shape: attr.ints([3]), pads: attr.ints([1, 1]), strides: attr.ints([stride]) },
      ),
      'gelu',
    );
  const front = conv(conv('input_features', melBins, 1, 'conv1'), dims.d, 2, 'conv2');
  let x = g.op('Add', [
    g.op('Transpose', [front], { perm: attr.ints([0, 2, 1]) }),
    g.randomFloats('embed_positions.weight', [encoderFrames, dims.d], 1),
  ]);
  for (let l = 0; l < layers; l++) {
    const name = `layers.${l}`;
    const { q, k, v } = t.selfProjections(x, name);
    x = t.feedForward(t.attentionOut(x, t.attend(q, k, v), `${name}.self_attn`), 'gelu', name);
  }
  g.nodes.push({
    op: 'Identity',
    inputs: [g.layerNorm(x, dims.d, 'layer_norm')],
    outputs: ['last_hidden_state'],
    name: 'output',
  });
  const inputs: ValueSpec[] = [
    { name: 'input_features', type: 'float32', dims: ['batch_size', melBins, melFrames] },
  ];
  const outputs: ValueSpec[] = [
    { name: 'last_hidden_state', type: 'float32', dims: ['batch_size', encoderFrames, dims.d] },
  ];
  return { spec: { opset: 17, graph: { name: 'whisper_encoder', inputs, outputs, nodes: g.nodes } }, g };
}

function decoderGraph() {
  const g = new GraphBuilder();
  const t = new TransformerParts(g, dims);
  const tokens = new TokenTable(g, dims.d, whisperVocabSize);
  const pastDims = ['batch_size', dims.heads, 'past_decoder_sequence_length', headDim];
  const crossDims = ['batch_size', dims.heads, 'encoder_sequence_length_out', headDim];
  const inputs: ValueSpec[] = [
    { name: 'input_ids', type: 'int64', dims: ['batch_size', 'decoder_sequence_length'] },
    { name: 'encoder_hidden_states', type: 'float32', dims: ['batch_size', encoderFrames, dims.d] },
  ];
  const outputs: ValueSpec[] = [
    { name: 'logits', type: 'float32', dims: ['batch_size', 'decoder_sequence_length', whisperVocabSize] },
  ];
  for (let l = 0; l < layers; l++) {
    for (const part of ['decoder', 'encoder'] as const) {
      for (const kind of ['key', 'value'] as const) {
        inputs.push({ name: cacheName('past_key_values', l, part, kind), type: 'float32', dims: pastDims });
        outputs.push({
          name: cacheName('present', l, part, kind),
          type: 'float32',
          dims: part === 'decoder' ? pastDims : crossDims,
        });
      }
    }
  }
  inputs.push({ name: 'use_cache_branch', type: 'bool', dims: [1] });

  // Positions continue after the past.
  const pastLength = g.op('Gather', [g.op('Shape', ['past_key_values.0.decoder.key']), g.int64s('two', [2])]);
  const newLength = g.op('Gather', [g.op('Shape', ['input_ids']), g.int64s('one_index', [1])]);
  const scalar = (v: string) => g.op('Squeeze', [v, g.int64s(`${v}.axis`, [0])]);
  const start = scalar(pastLength);
  const positions = g.op('Range', [
    start,
    g.op('Add', [start, scalar(newLength)]),
    g.constant('step', 'int64', [], () => BigInt64Array.of(1n)),
  ]);
  let x = g.op('Add', [
    tokens.embed('input_ids', 1),
    g.op('Gather', [g.randomFloats('embed_positions.weight', [maxTargetPositions, dims.d], 1), positions]),
  ]);

  x = t.mergedDecoderLayers(x, layers, crossDims, undefined, 'gelu');
  const logits = tokens.logits(g.layerNorm(x, dims.d, 'layer_norm'));
  const generated = g.op('Sub', [
    positions,
    g.constant('prompt_end', 'int64', [], () => BigInt64Array.of(BigInt(promptLength - 1))),
  ]);
  const script = { length: scriptedTokens, end: endOfText, span: 50000, vocabulary: whisperVocabSize };
  g.nodes.push(named(scriptedLogits(g, logits, generated, script), 'logits'));
  return {
    spec: { opset: 17, graph: { name: 'whisper_decoder_merged', inputs, outputs, nodes: g.nodes } },
    g,
  };
}

export interface WhisperStandIn {
  dir: string;
  /** Per catalogue file name (encoder, decoder, tokenizer), its size. */
  files: Record<string, number>;
}

/** Writes the three files under `dir` as the catalogue names them, unless they are there already. */
export function writeWhisperStandIn(dir: string): WhisperStandIn {
  const [encoder, decoder, tokenizer] = whisperEntries.map((e) => join(dir, e.fileName));
  for (const [path, build] of [
    [encoder, encoderGraph],
    [decoder, decoderGraph],
  ] as const) {
    if (existsSync(path)) continue;
    const { spec, g } = build();
    writeOnnxModelStreamed(path, spec, g.initializers);
  }
  if (!existsSync(tokenizer)) writeFileSync(tokenizer, JSON.stringify(generatedWhisperTokenizerJson()));
  const files = Object.fromEntries(
    whisperEntries.map((e) => [e.fileName, statSync(join(dir, e.fileName)).size]),
  );
  return { dir, files };
}
