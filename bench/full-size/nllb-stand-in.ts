// An NLLB-200 distilled 600M stand-in at full size, with random weights in
// the real shapes, quantised as a dynamic int8 export is, in the app's file
// layout: the encoder (12 pre-norm layers of d 1024, 16 heads, FFN 4096 with
// ReLU, over the embedding scaled by √d plus positions) and the merged
// decoder (12 layers with self-attention against the past keys and values
// and cross-attention under the source mask; logits over 256,206 tokens
// tied to the embedding), whose `If` on "use_cache_branch" computes the
// cross-attention caches from the encoder's output on the first step and
// passes the fed-back ones through after it. Greedy decoding of random
// weights loops or ends at once, so a fixed script of distinct ids (then
// "</s>") is added to the logits: every request decodes the 30 tokens or so
// of a 20-word sentence's translation. The tokenizer.json has the real
// vocabulary size: BPE pieces learned from sample sentences, then generated
// merges of them up to 256,001 pieces, and the language tokens after them.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nllbLangCodes } from '../../src/base/nllb-lang-codes';
import { nllbEntries } from '../../src/inference/models/model-catalog';
import type { ValueSpec } from '../../test/onnx-writer';
import { nllbVocabSize } from '../../test/nllb-model';
import { sentenceCorpus } from '../../test/sample-sentences';
import { nllbTokenizerJson } from '../../test/tokenizer-json';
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

const dims: TransformerDims = { d: 1024, heads: 16, ffn: 4096 };
const layers = 12;
const headDim = dims.d / dims.heads;
/** Positions 0 and 1 are the padding offset of the sinusoidal table. */
const positionOffset = 2;
const maxPositions = 1024;
const firstAddedId = 256001;
/** The language tokens and "<mask>" fill the ids from 256001 to the end. */
const languageTokens = nllbVocabSize - firstAddedId - 1;
const endOfSequence = 2;
const scriptedTokens = 30;

/** The embedding of `ids` scaled by √d, plus the positions after `start` (an int64 scalar). */
function embedded(g: GraphBuilder, tokens: TokenTable, ids: string, start: string): string {
  const length = g.op('Squeeze', [
    g.op('Gather', [g.op('Shape', [ids]), g.int64s('length_index', [1])]),
    g.int64s('length_axis', [0]),
  ]);
  const first = g.op('Add', [start, g.constant('offset', 'int64', [], () => BigInt64Array.of(2n))]);
  const positions = g.op('Range', [
    first,
    g.op('Add', [first, length]),
    g.constant('step', 'int64', [], () => BigInt64Array.of(1n)),
  ]);
  const table = g.randomFloats('embed_positions.weights', [maxPositions + positionOffset, dims.d], 1);
  return g.op('Add', [tokens.embed(ids, Math.sqrt(dims.d)), g.op('Gather', [table, positions])]);
}

function encoderGraph() {
  const g = new GraphBuilder();
  const t = new TransformerParts(g, dims);
  const tokens = new TokenTable(g, dims.d, nllbVocabSize);
  const bias = t.maskBias('attention_mask');
  let x = embedded(
    g,
    tokens,
    'input_ids',
    g.constant('start', 'int64', [], () => BigInt64Array.of(0n)),
  );
  for (let l = 0; l < layers; l++) {
    const name = `layers.${l}`;
    const { q, k, v } = t.selfProjections(x, name);
    x = t.feedForward(t.attentionOut(x, t.attend(q, k, v, bias), `${name}.self_attn`), 'relu', name);
  }
  g.nodes.push({
    op: 'Identity',
    inputs: [g.layerNorm(x, dims.d, 'layer_norm')],
    outputs: ['last_hidden_state'],
    name: 'output',
  });
  const sequence = ['batch_size', 'encoder_sequence_length'];
  const inputs: ValueSpec[] = [
    { name: 'input_ids', type: 'int64', dims: sequence },
    { name: 'attention_mask', type: 'int64', dims: sequence },
  ];
  const outputs: ValueSpec[] = [{ name: 'last_hidden_state', type: 'float32', dims: [...sequence, dims.d] }];
  return { spec: { opset: 17, graph: { name: 'nllb_encoder', inputs, outputs, nodes: g.nodes } }, g };
}

function decoderGraph() {
  const g = new GraphBuilder();
  const t = new TransformerParts(g, dims);
  const tokens = new TokenTable(g, dims.d, nllbVocabSize);
  const pastDims = ['batch_size', dims.heads, 'past_decoder_sequence_length', headDim];
  const crossDims = ['batch_size', dims.heads, 'encoder_sequence_length_out', headDim];
  const inputs: ValueSpec[] = [
    { name: 'encoder_attention_mask', type: 'int64', dims: ['batch_size', 'encoder_sequence_length'] },
    { name: 'input_ids', type: 'int64', dims: ['batch_size', 'decoder_sequence_length'] },
    {
      name: 'encoder_hidden_states',
      type: 'float32',
      dims: ['batch_size', 'encoder_sequence_length', dims.d],
    },
  ];
  const outputs: ValueSpec[] = [
    { name: 'logits', type: 'float32', dims: ['batch_size', 'decoder_sequence_length', nllbVocabSize] },
  ];
  for (let l = 0; l < layers; l++) {
    for (const part of ['decoder', 'encoder'] as const) {
      for (const kind of ['key', 'value'] as const) {
        const cacheDims = part === 'decoder' ? pastDims : crossDims;
        inputs.push({ name: cacheName('past_key_values', l, part, kind), type: 'float32', dims: cacheDims });
        outputs.push({ name: cacheName('present', l, part, kind), type: 'float32', dims: cacheDims });
      }
    }
  }
  inputs.push({ name: 'use_cache_branch', type: 'bool', dims: [1] });

  const pastLength = g.op('Squeeze', [
    g.op('Gather', [g.op('Shape', ['past_key_values.0.decoder.key']), g.int64s('past_index', [2])]),
    g.int64s('past_axis', [0]),
  ]);
  let x = embedded(g, tokens, 'input_ids', pastLength);
  const bias = t.maskBias('encoder_attention_mask');

  x = t.mergedDecoderLayers(x, layers, crossDims, bias, 'relu');
  const logits = tokens.logits(g.layerNorm(x, dims.d, 'layer_norm'));
  // The first step is fed "</s>" and the target language: its last position predicts token 0.
  const newLength = g.op('Squeeze', [
    g.op('Gather', [g.op('Shape', ['input_ids']), g.int64s('new_index', [1])]),
    g.int64s('new_axis', [0]),
  ]);
  const one = g.constant('script_step', 'int64', [], () => BigInt64Array.of(1n));
  const first = g.op('Sub', [pastLength, one]);
  const generated = g.op('Range', [first, g.op('Add', [first, newLength]), one]);
  const script = { length: scriptedTokens, end: endOfSequence, span: 250000, vocabulary: nllbVocabSize };
  g.nodes.push(named(scriptedLogits(g, logits, generated, script), 'logits'));
  return {
    spec: { opset: 17, graph: { name: 'nllb_decoder_merged', inputs, outputs, nodes: g.nodes } },
    g,
  };
}

/** FLORES-200-shaped codes: the app's own first, then made-up ones up to the real count. */
function languageCodes(): string[] {
  const codes = [...new Set(nllbLangCodes.values())];
  for (let i = 0; codes.length < languageTokens; i++) {
    const letter = (n: number) => String.fromCharCode(97 + (n % 26));
    codes.push(`q${letter(Math.floor(i / 26))}${letter(i)}_Zzzz`);
  }
  return codes;
}

/**
 * The tokenizer.json: pieces learned from the sample sentences, then merges
 * of two earlier pieces (chosen by a fixed generator) until the vocabulary
 * has the real size, so that the file, its parse and its maps weigh what the
 * real ones do.
 */
function tokenizerJson(): string {
  const json = nllbTokenizerJson(sentenceCorpus(), { mergeCount: 4000, languages: languageCodes() });
  const vocab = json.model.vocab;
  const merges = json.model.merges;
  const pieces = Object.keys(vocab).filter((p) => p.length <= 4);
  let next = Math.max(...Object.values(vocab)) + 1;
  let s = 0x2545f491;
  const pick = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return pieces[(s >>> 0) % pieces.length];
  };
  while (next < firstAddedId) {
    const left = pick();
    const right = pick().replace('\u2581', '');
    const piece = left + right;
    if (right === '' || piece in vocab) continue;
    vocab[piece] = next++;
    merges.push(`${left} ${right}`);
    if (piece.length <= 4) pieces.push(piece);
  }
  return JSON.stringify(json);
}

export interface NllbStandIn {
  dir: string;
  /** Per catalogue file name (encoder, decoder, tokenizer), its size. */
  files: Record<string, number>;
}

/** Writes the three files under `dir` as the catalogue names them, unless they are there already. */
export function writeNllbStandIn(dir: string): NllbStandIn {
  const [encoder, decoder, tokenizer] = nllbEntries.map((e) => join(dir, e.fileName));
  for (const [path, build] of [
    [encoder, encoderGraph],
    [decoder, decoderGraph],
  ] as const) {
    if (existsSync(path)) continue;
    const { spec, g } = build();
    writeOnnxModelStreamed(path, spec, g.initializers);
  }
  if (!existsSync(tokenizer)) writeFileSync(tokenizer, tokenizerJson());
  const files = Object.fromEntries(
    nllbEntries.map((e) => [e.fileName, statSync(join(dir, e.fileName)).size]),
  );
  return { dir, files };
}
