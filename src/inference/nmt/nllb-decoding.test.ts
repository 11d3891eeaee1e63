import * as ort from 'onnxruntime-node';
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import {
  AutoModelForSeq2SeqLM,
  AutoTokenizer,
  env,
  type NllbTokenizer as PeerTokenizer,
} from '@huggingface/transformers';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeOnnxModel } from '../../../test/onnx-writer';
import { nllbEncoderEntry, nllbFixtureFiles, writeNllbFixture } from '../../../test/nllb-model';
import type { OrtRuntime } from '../../platform/platform';
import { argmaxLastStep, translateInWorker, type NllbSession, type NllbWorkerModel } from './nllb-decoding';
import { NllbTokenizer } from './nllb-tokenizer';

env.allowRemoteModels = false;
env.localModelPath = '/';

const runtime = ort as unknown as OrtRuntime;
const sentence = 'The quick brown fox jumps over the lazy dog.';
let model: NllbWorkerModel;

/** A session that records every tensor it was fed or gave out, and can fail at a chosen run. */
function tracked(session: InferenceSession, seen: Tensor[], failAtRun = -1): NllbSession {
  let runs = 0;
  return {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    run: (async (feeds: Record<string, Tensor>) => {
      seen.push(...Object.values(feeds));
      if (runs++ === failAtRun) throw new Error('run failed');
      const outputs = await session.run(feeds);
      seen.push(...(Object.values(outputs) as Tensor[]));
      return outputs;
    }) as NllbSession['run'],
  };
}

beforeAll(async () => {
  const f = nllbFixtureFiles();
  model = {
    ort: runtime,
    encoder: await ort.InferenceSession.create(f.encoder),
    decoder: await ort.InferenceSession.create(f.decoder),
    tokenizer: await NllbTokenizer.fromBytes(f.tokenizer),
  };
});

const translate = (over: Partial<NllbWorkerModel>, target: string, log: string[] = [], verbose = false) =>
  translateInWorker({ ...model, ...over }, 'zho_Hans', target, sentence, (l) => log.push(l), verbose);

describe('translateInWorker', () => {
  it('gives the same token ids as @huggingface/transformers greedy generation on the same files', async () => {
    const dir = writeNllbFixture();
    const peerTokenizer = (await AutoTokenizer.from_pretrained(dir)) as PeerTokenizer;
    const peer = await AutoModelForSeq2SeqLM.from_pretrained(dir, { dtype: 'q8' });
    const cases = [
      [sentence, 'zho_Hans', 'eng_Latn'],
      ['今天天气很好，我们去公园散步吧。', 'zho_Hans', 'fra_Latn'],
      ['Где находится ближайшая аптека?', 'rus_Cyrl', 'eng_Latn'],
      // Never ends: both stop at the same maximum length.
      ['Спасибо большое', 'rus_Cyrl', 'kor_Hang'],
    ];
    for (const [text, source, target] of cases) {
      const inputs = peerTokenizer._build_translation_inputs(
        text,
        {},
        { src_lang: source, tgt_lang: target },
      );
      const generated = (await peer.generate({
        ...inputs,
        forced_bos_token_id: peerTokenizer.convert_tokens_to_ids(target),
        max_length: 258,
        do_sample: false,
        num_beams: 1,
      })) as Tensor;
      const ours = await translateInWorker(model, source, target, text, () => undefined, false);
      expect(ours.tokens).toEqual(Array.from(generated.data as BigInt64Array, Number));
    }
    // Two implementations over a 256-step run: slow when the machine is busy.
  }, 180_000);

  it('releases every tensor it made or received, on success and when a run fails', async () => {
    for (const failAtRun of [-1, 3]) {
      const seen: Tensor[] = [];
      const run = translate(
        {
          encoder: tracked(model.encoder as InferenceSession, seen),
          decoder: tracked(model.decoder as InferenceSession, seen, failAtRun),
        },
        'eng_Latn',
      );
      if (failAtRun < 0) expect((await run).text).toBe('dog. lazy the over jumps fox brown quick The');
      else await expect(run).rejects.toThrow('run failed');
      expect(seen.length).toBeGreaterThan(20);
      expect(seen.filter((t) => t.location !== 'none')).toEqual([]);
    }
  });

  it('binds only the ids to an encoder with a single input', async () => {
    const seen: Tensor[] = [];
    const single = await ort.InferenceSession.create(
      encodeOnnxModel(nllbEncoderEntry({ withoutMask: true })),
    );
    const log: string[] = [];
    const result = await translate({ encoder: tracked(single, seen) }, 'zho_Hans', log);
    expect(result.text).toBe(sentence);
    expect(seen[0].dims).toEqual([1, 11]);
    expect(log).toContain('NLLB-200 ENC 输入名列表(1)：input_ids');
    expect(log.some((l) => l.startsWith('NLLB-200 ENC[1]'))).toBe(false);
  });

  it('fails on a target without a language token before running the encoder', async () => {
    const seen: Tensor[] = [];
    const run = translate({ encoder: tracked(model.encoder as InferenceSession, seen) }, 'deu_Latn');
    await expect(run).rejects.toThrow('NLLB-200 目标语言 deu_Latn 无对应 token');
    expect(seen).toEqual([]);
  });

  it.each([
    [false, 2],
    [true, 10],
  ])('logs the steps (verbose %s: %i of them), the sequence and its end', async (verbose, steps) => {
    const log: string[] = [];
    await translate({}, 'fra_Latn', log, verbose);
    expect(log.filter((l) => l.startsWith('NLLB-200 生成步骤'))).toHaveLength(steps);
    expect(log.filter((l) => l.startsWith('NLLB-200 step='))).toHaveLength(steps);
    expect(log).toContain('NLLB-200 step=0 logits 结构：batch=1, seq=2, vocab=256206');
    expect(log.includes('NLLB-200 生成步骤 step=9，nextToken=2（EOS，结束生成）')).toBe(verbose);
    expect(log).toContain(
      'NLLB-200 生成结束，共 12 个 token：[2, 256007, 573, 577, 597, 524, 527, 578, 249, 529, 484, 2]（tgtLangId=256007，eosId=2）',
    );
    expect(log.at(-1)).toBe(`NLLB-200 输出："${sentence}"`);
  });
});

describe('argmaxLastStep', () => {
  const tensor = (data: number[], dims: number[]) => new ort.Tensor('float32', Float32Array.from(data), dims);

  it.each([
    ['the last position of the first row, first maximum on ties', tensor([9, 0, 0, 1, 5, 5], [1, 2, 3]), 1],
    ['a later row is not read', tensor([0, 1, 7, 0], [2, 1, 2]), 1],
    ['no positions', tensor([], [1, 0, 5]), 0],
    ['missing dimensions', tensor([3, 9], [2]), 0],
  ])('%s', (_, logits, expected) => {
    expect(argmaxLastStep(logits as unknown as Tensor)).toBe(expected);
  });
});
