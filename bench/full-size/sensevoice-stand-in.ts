// A SenseVoice-Small stand-in at full size: the encoder's real structure and
// cost with random weights, quantised as a dynamic int8 export is. 50 SAN-M
// blocks (the first from the 560-wide LFR input) and 20 more after them
// (the tp encoder, same length), 4 heads over d 512, FFN 2048, an FSMN
// memory of kernel 11 on the values, then the CTC head over 25055 tokens.
// The four query frames (language, event, emotion, text normalisation) go
// in front of the speech, as in the real model, so the output has T + 4 rows.
// Written in two layouts with the same weights: the app's (its input and
// output names beside the CMVN and SentencePiece files) and the one
// sherpa-onnx's SenseVoice loader reads (its names, CMVN, LFR, vocabulary
// size and language ids as model metadata, and tokens.txt).
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { senseVoiceEntry } from '../../src/inference/models/model-catalog';
import { attr, type ValueSpec } from '../../test/onnx-writer';
import {
  generatedSenseVoicePieces,
  senseVoiceFixtureCmvn,
  senseVoiceVocabSize,
} from '../../test/sensevoice-model';
import { writeSentencePieceModel } from '../../test/sentencepiece-writer';
import { GraphBuilder } from './graph-builder';
import { writeOnnxModelStreamed } from './onnx-stream';

const d = 512;
const heads = 4;
const ffn = 2048;
const kernel = 11;
const inputWidth = 560;
const mainBlocks = 50;
const tpBlocks = 20;
/** Rows of the query embedding: 7 events/emotions, the language ids and the two text normalisations. */
const queryRows = 16;
const languageIds = { auto: 0, zh: 3, en: 4, yue: 7, ja: 11, ko: 12 } as const;
const withItn = 14;
const withoutItn = 15;

export type SenseVoiceLayout = 'app' | 'sherpa';

const names = {
  app: {
    speech: 'speech',
    lengths: 'speech_lengths',
    language: 'language',
    textnorm: 'textnorm',
    logits: 'ctc_logits',
  },
  sherpa: { speech: 'x', lengths: 'x_length', language: 'language', textnorm: 'text_norm', logits: 'logits' },
} as const;

/** One SAN-M block: self-attention with the FSMN memory beside it, then the feed-forward part. */
function sanmBlock(g: GraphBuilder, x: string, inDim: number, name: string): string {
  const h = g.layerNorm(x, inDim, `${name}.norm1`);
  const qkv = g.linearInt8(h, inDim, 3 * d, `${name}.self_attn.linear_q_k_v`);
  const [q, k, v] = g.node('Split', [qkv], { axis: attr.int(-1) }, 3);
  // FSMN memory: a depthwise convolution over time on the values, plus the values.
  const vt = g.op('Transpose', [v], { perm: attr.ints([0, 2, 1]) });
  const conv = g.op(
    'Conv',
    [vt, g.randomFloats(`${name}.self_attn.fsmn_block.weight`, [d, 1, kernel], 0.1)],
    {
      group: attr.int(d),
      kernel_shape: attr.ints([kernel]),
      pads: attr.ints([(kernel - 1) / 2, (kernel - 1) / 2]),
    },
  );
  const memory = g.op('Add', [g.op('Transpose', [conv], { perm: attr.ints([0, 2, 1]) }), v]);
  const split = g.int64s(`${name}.heads_shape`, [1, -1, heads, d / heads]);
  const perHead = (t: string, perm: number[]) =>
    g.op('Transpose', [g.op('Reshape', [t, split])], { perm: attr.ints(perm) });
  const scale = g.floats(`${name}.scale`, [], () => 1 / Math.sqrt(d / heads));
  const qh = g.op('Mul', [perHead(q, [0, 2, 1, 3]), scale]);
  const scores = g.op('MatMul', [qh, perHead(k, [0, 2, 3, 1])]);
  const context = g.op('MatMul', [
    g.op('Softmax', [scores], { axis: attr.int(-1) }),
    perHead(v, [0, 2, 1, 3]),
  ]);
  const joined = g.op('Reshape', [
    g.op('Transpose', [context], { perm: attr.ints([0, 2, 1, 3]) }),
    g.int64s(`${name}.model_shape`, [1, -1, d]),
  ]);
  const attention = g.op('Add', [g.linearInt8(joined, d, d, `${name}.self_attn.linear_out`), memory]);
  // The first block changes the width, so it has no residual path.
  const afterAttention = inDim === d ? g.op('Add', [x, attention]) : attention;
  const h2 = g.layerNorm(afterAttention, d, `${name}.norm2`);
  const hidden = g.op('Relu', [g.linearInt8(h2, d, ffn, `${name}.feed_forward.w_1`)]);
  return g.op('Add', [afterAttention, g.linearInt8(hidden, ffn, d, `${name}.feed_forward.w_2`)]);
}

/** Scaled input plus the sinusoidal positions of frames 1 … L. */
function positioned(g: GraphBuilder, x: string): string {
  const frames = g.op('Gather', [g.op('Shape', [x]), g.int64s('frame_axis', [1])], { axis: attr.int(0) });
  const last = g.op('Cast', [g.op('Squeeze', [frames, g.int64s('squeeze_axis', [0])])], { to: attr.int(1) });
  const one = g.floats('one', [], () => 1);
  const positions = g.op('Range', [one, g.op('Add', [last, one]), one]);
  const half = inputWidth / 2;
  const step = Math.log(10000) / (half - 1);
  const timescales = g.floats('inv_timescales', [1, half], (i) => Math.exp(-i * step));
  const times = g.op('Mul', [g.op('Unsqueeze', [positions, g.int64s('column_axis', [1])]), timescales]);
  const encoding = g.op('Concat', [g.op('Sin', [times]), g.op('Cos', [times])], { axis: attr.int(-1) });
  const scaled = g.op('Mul', [x, g.floats('input_scale', [], () => Math.sqrt(d))]);
  return g.op('Add', [scaled, g.op('Unsqueeze', [encoding, g.int64s('batch_axis', [0])])]);
}

function senseVoiceGraph(layout: SenseVoiceLayout) {
  const n = names[layout];
  const g = new GraphBuilder();
  const table = g.randomFloats('embed.weight', [queryRows, inputWidth], 1);
  const query = (ids: string) => g.op('Gather', [table, ids], { axis: attr.int(0) });
  const batched = (t: string) => g.op('Unsqueeze', [t, g.int64s(`${t}.batch_axis`, [0])]);
  const eventEmotion = g.constant('event_emotion_ids', 'int32', [2], () => Int32Array.of(1, 2));
  const input = g.op(
    'Concat',
    [batched(query(n.language)), batched(query(eventEmotion)), batched(query(n.textnorm)), n.speech],
    {
      axis: attr.int(1),
    },
  );
  let x = positioned(g, input);
  for (let i = 0; i < mainBlocks; i++)
    x = sanmBlock(g, x, i === 0 ? inputWidth : d, i === 0 ? 'encoders0.0' : `encoders.${i - 1}`);
  x = g.layerNorm(x, d, 'after_norm');
  for (let i = 0; i < tpBlocks; i++) x = sanmBlock(g, x, d, `tp_encoders.${i}`);
  x = g.layerNorm(x, d, 'tp_norm');
  const logits = g.linearInt8(x, d, senseVoiceVocabSize, 'ctc.ctc_lo');
  g.nodes.push({ op: 'Identity', inputs: [logits], outputs: [n.logits], name: 'logits' });
  const outputs: ValueSpec[] = [{ name: n.logits, type: 'float32', dims: [1, 'T', senseVoiceVocabSize] }];
  if (layout === 'app') {
    const four = g.constant('query_frames', 'int32', [1], () => Int32Array.of(4));
    g.nodes.push({ op: 'Add', inputs: [n.lengths, four], outputs: ['encoder_out_lens'], name: 'lengths' });
    outputs.push({ name: 'encoder_out_lens', type: 'int32', dims: [1] });
  }
  const inputs: ValueSpec[] = [
    { name: n.speech, type: 'float32', dims: [1, 'T', inputWidth] },
    { name: n.lengths, type: 'int32', dims: [1] },
    { name: n.language, type: 'int32', dims: [1] },
    { name: n.textnorm, type: 'int32', dims: [1] },
  ];
  return {
    spec: { opset: 17, graph: { name: `sensevoice_${layout}`, inputs, outputs, nodes: g.nodes } },
    initializers: g.initializers,
  };
}

/** The numbers of one bracketed block of the CMVN text, after `component`. */
function cmvnBlock(text: string, component: string): string {
  const after = text.slice(text.indexOf(component));
  const block = /\[([^\]]*)\]/.exec(after.slice(after.indexOf('<LearnRateCoef>')));
  if (!block) throw new Error(`no ${component} in the CMVN text`);
  return block[1].trim().split(/\s+/).join(',');
}

function sherpaMetadata(cmvn: string): Record<string, string> {
  const ids = Object.fromEntries(
    Object.entries(languageIds).map(([lang, id]) => [`lang_${lang}`, String(id)]),
  );
  return {
    model_type: 'sense_voice_ctc',
    vocab_size: String(senseVoiceVocabSize),
    blank_id: '0',
    lfr_window_size: '7',
    lfr_window_shift: '6',
    normalize_samples: '0',
    with_itn: String(withItn),
    without_itn: String(withoutItn),
    ...ids,
    neg_mean: cmvnBlock(cmvn, '<AddShift>'),
    inv_stddev: cmvnBlock(cmvn, '<Rescale>'),
  };
}

export interface SenseVoiceStandIn {
  dir: string;
  model: string;
  sizeBytes: number;
  /** Per companion file name, its size. */
  companions: Record<string, number>;
}

/** Writes the stand-in in `layout` under `root`, unless it is there already. */
export function writeSenseVoiceStandIn(root: string, layout: SenseVoiceLayout): SenseVoiceStandIn {
  const dir = join(root, layout);
  const model = join(dir, layout === 'app' ? senseVoiceEntry.fileName : 'model.int8.onnx');
  const cmvn = senseVoiceFixtureCmvn();
  const pieces = generatedSenseVoicePieces();
  const companionFiles: Record<string, Uint8Array> =
    layout === 'app'
      ? {
          [senseVoiceEntry.companions[0].fileName]: new TextEncoder().encode(cmvn),
          [senseVoiceEntry.companions[1].fileName]: writeSentencePieceModel(pieces),
        }
      : { 'tokens.txt': new TextEncoder().encode(pieces.map((p, i) => `${p} ${i}\n`).join('')) };
  if (!existsSync(model)) {
    const { spec, initializers } = senseVoiceGraph(layout);
    writeOnnxModelStreamed(model, spec, initializers, layout === 'sherpa' ? sherpaMetadata(cmvn) : {});
  }
  const companions: Record<string, number> = {};
  for (const [name, bytes] of Object.entries(companionFiles)) {
    writeFileSync(join(dir, name), bytes);
    companions[name] = bytes.length;
  }
  return { dir, model, sizeBytes: statSync(model).size, companions };
}
