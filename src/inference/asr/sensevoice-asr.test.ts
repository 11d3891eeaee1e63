import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { installPlatform, platform, type Platform } from '../../platform/platform';
import { ModelMissingError } from '../../base/errors';
import { encodeOnnxModel } from '../../../test/onnx-writer';
import {
  generatedSenseVoicePieces,
  installSenseVoiceFixture,
  realSenseVoicePieces,
  senseVoiceFixtureFiles,
  senseVoiceFixturePhrases,
  senseVoiceModelEntry,
} from '../../../test/sensevoice-model';
import { writeSentencePieceModel } from '../../../test/sentencepiece-writer';
import { synthSpeech } from '../../../test/synth-audio';
import { missingSenseVoiceCompanions, OnnxSenseVoiceAsr, senseVoiceCmvnAsset } from './sensevoice-asr';
import { SenseVoiceFbank } from '../dsp/fbank';
import { senseVoiceEntry } from '../models/model-catalog';
import { senseVoiceVocabAsset } from './sensevoice-tokenizer';

const notReady = 'SenseVoice-Small 尚未下载（230.0 MB），请先在「本地模型」中下载语音识别模型。';
const twoSeconds = synthSpeech(2);
const realPieces = realSenseVoicePieces();

async function removeFixture(): Promise<void> {
  await installSenseVoiceFixture({ model: null, cmvn: null, vocabulary: null });
}

type InputSummary = Record<string, [string, readonly number[], number]>;

/** Records type, shape and first element of every input of every model run (tensors are released after it). */
function recordRuns(): InputSummary[] {
  const runs: InputSummary[] = [];
  // The typings describe the session factory only; at run time it is the session class.
  const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
  const run = sessions.run;
  vi.spyOn(sessions, 'run').mockImplementation(function (
    this: ort.InferenceSession,
    ...args: Parameters<typeof run>
  ) {
    const feeds = args[0] as Record<string, ort.Tensor>;
    runs.push(
      Object.fromEntries(
        Object.entries(feeds).map(([name, t]) => [name, [t.type, t.dims, Number(t.data[0])]]),
      ),
    );
    return run.apply(this, args);
  } as typeof run);
  return runs;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await removeFixture();
});

describe('recognition with the fixture model', () => {
  const vocabularies = [
    ['generated', generatedSenseVoicePieces()],
    ['real SenseVoice-Small', realPieces],
  ] as const;

  describe.each(vocabularies)('%s vocabulary', (_name, pieces) => {
    it.skipIf(!pieces).each([
      ['zh', senseVoiceFixturePhrases.zh],
      ['en', senseVoiceFixturePhrases.en],
      // A language outside the table runs as Chinese.
      ['fr', senseVoiceFixturePhrases.zh],
    ])('"%s" gives its phrase as partial and final text', async (language, phrase) => {
      const spec = await installSenseVoiceFixture({ vocabulary: writeSentencePieceModel(pieces!) });
      const asr = new OnnxSenseVoiceAsr(spec);
      asr.language = language;
      expect(await asr.feedPartial(twoSeconds)).toBe(phrase);
      expect(await asr.finalize()).toBe(phrase);
    });
  });
  if (!realPieces) it.skip('real vocabulary: ../shared/fixtures/sensevoice/tokens.txt is absent', () => {});

  it('partials grow with the buffer: tags never show, repeats collapse, a blank keeps a doubled character', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    const texts: string[] = [];
    // 0.5 s steps: 8, 16, 25 feature rows.
    for (let i = 0; i < 3; i++)
      texts.push(await asr.feedPartial(twoSeconds.subarray(i * 8000, (i + 1) * 8000)));
    expect(texts).toEqual(['今', '今天天气很好', '今天天气很好。']);
  });

  it('5119 samples return the previous text without a run; the 5120th runs the model', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    const runs = recordRuns();
    expect(await asr.feedPartial(twoSeconds.subarray(0, 5119))).toBe('');
    expect(runs).toHaveLength(0);
    await asr.feedPartial(twoSeconds.subarray(5119, 5120));
    expect(runs).toEqual([
      {
        speech: ['float32', [1, 5, 560], expect.any(Number)],
        speech_lengths: ['int32', [1], 5],
        language: ['int32', [1], 3],
        textnorm: ['int32', [1], 15],
      },
    ]);
  });

  it('finalize empties the buffer and the last text: a second finalize gives ""', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    asr.append(twoSeconds);
    expect(await asr.finalize()).toBe(senseVoiceFixturePhrases.zh);
    const runs = recordRuns();
    expect(await asr.finalize()).toBe('');
    expect(runs).toHaveLength(0);
    // The next utterance starts from nothing.
    expect(await asr.feedPartial(twoSeconds.subarray(0, 8000))).toBe('今');
  });

  it('a final run keeps the samples appended while it runs; a failed one keeps the whole utterance', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
    const run = sessions.run;
    // The next utterance starts while the final run of this one is in flight.
    vi.spyOn(sessions, 'run').mockImplementationOnce(function (
      this: ort.InferenceSession,
      ...args: Parameters<typeof run>
    ) {
      asr.append(twoSeconds.subarray(0, 8000));
      return run.apply(this, args);
    } as typeof run);
    asr.append(twoSeconds);
    expect(await asr.finalize()).toBe(senseVoiceFixturePhrases.zh);
    expect(await asr.feedPartial(new Int16Array(0))).toBe('今');

    vi.spyOn(sessions, 'run').mockRejectedValueOnce(new Error('run failed'));
    await expect(asr.finalize()).rejects.toThrow('run failed');
    expect(await asr.finalize()).toBe('今');
    expect(await asr.finalize()).toBe('');
  });

  it('outputs are found by name, not position; without logits the text is ""', async () => {
    const reversed = senseVoiceModelEntry();
    reversed.graph = { ...reversed.graph, outputs: [...reversed.graph.outputs].reverse() };
    const noLogits = senseVoiceModelEntry();
    noLogits.graph = {
      ...noLogits.graph,
      outputs: noLogits.graph.outputs.filter((o) => o.name !== 'ctc_logits'),
    };

    const first = new OnnxSenseVoiceAsr(await installSenseVoiceFixture({ model: encodeOnnxModel(reversed) }));
    expect(await first.feedPartial(twoSeconds)).toBe(senseVoiceFixturePhrases.zh);
    const second = new OnnxSenseVoiceAsr(
      await installSenseVoiceFixture({ model: encodeOnnxModel(noLogits) }),
    );
    expect(await second.feedPartial(twoSeconds)).toBe('');
  });

  it("gives the model the features normalised by the companion's CMVN", async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    // The factory's type hides the class the sessions are made from.
    const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
    const run = sessions.run;
    let given: number[] = [];
    // Copied at the call: the tensors are released after the run.
    vi.spyOn(sessions, 'run').mockImplementation(function (
      this: ort.InferenceSession,
      ...args: Parameters<typeof run>
    ) {
      given = Array.from((args[0] as Record<string, ort.Tensor>).speech.data as Float32Array);
      return run.apply(this, args);
    });
    await asr.feedPartial(twoSeconds);

    const normalised = new SenseVoiceFbank();
    normalised.loadCmvn(new TextDecoder().decode(senseVoiceFixtureFiles().cmvn));
    const plain = new SenseVoiceFbank().extractFloat32(twoSeconds);
    expect(given).toEqual(Array.from(normalised.extractFloat32(twoSeconds)));
    expect(given).not.toEqual(Array.from(plain));
  });

  it('every input and output tensor is released after a run', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    const dispose = vi.spyOn(ort.Tensor.prototype, 'dispose');
    await asr.feedPartial(twoSeconds);
    expect(dispose).toHaveBeenCalledTimes(6);
  });
});

describe('loading', () => {
  it('finalize after reset gives "" without loading', async () => {
    const asr = new OnnxSenseVoiceAsr();
    asr.append(twoSeconds);
    asr.reset();
    // No model is installed: a load attempt would fail.
    expect(await asr.finalize()).toBe('');
  });

  it.each([
    ['the model file', { model: null }],
    ['the CMVN companion', { cmvn: null }],
    ['the vocabulary companion', { vocabulary: null }],
  ])('without %s every entry point reports the model as not downloaded', async (_name, parts) => {
    await installSenseVoiceFixture(parts);
    const asr = new OnnxSenseVoiceAsr(senseVoiceEntry);
    const failures = [asr.prewarm(), asr.feedPartial(twoSeconds), asr.finalize()];
    for (const failure of failures) {
      const error = await failure.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ModelMissingError);
      expect(String(error)).toBe(notReady);
    }
  });

  // Same length as the good text, so the companion still counts as downloaded.
  const brokenCmvn = () => {
    const text = new TextDecoder().decode(senseVoiceFixtureFiles().cmvn);
    const firstValue = text.indexOf('[', text.indexOf('<AddShift>') + 10) + 2;
    return new TextEncoder().encode(`${text.slice(0, firstValue)}x${text.slice(firstValue + 1)}`);
  };

  // Blanked from `tag` on, again at the same length.
  const cmvnWithout = (tag: string) => {
    const text = new TextDecoder().decode(senseVoiceFixtureFiles().cmvn);
    const cut = text.indexOf(tag);
    return new TextEncoder().encode(text.slice(0, cut).padEnd(text.length, ' '));
  };

  it.each([
    [
      'a corrupt model file',
      () => ({ model: new TextEncoder().encode('not an onnx model') }),
      /protobuf parsing failed/i,
    ],
    ['a malformed CMVN number', () => ({ cmvn: brokenCmvn() }), /am\.mvn 无效：数值格式错误："x/],
    [
      'a CMVN text without its scales',
      () => ({ cmvn: cmvnWithout('<Rescale>') }),
      /am\.mvn 无效：Rescale 有 0 个数值，应为 560 个/,
    ],
    ['a blank CMVN text', () => ({ cmvn: cmvnWithout('<') }), /am\.mvn 无效：AddShift 有 0 个数值/],
  ])('%s fails the load, keeps the buffer, and the next call loads again', async (_name, broken, message) => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture(broken()));
    await expect(asr.feedPartial(twoSeconds)).rejects.toThrow(message);
    await installSenseVoiceFixture();
    expect(await asr.finalize()).toBe(senseVoiceFixturePhrases.zh);
  });

  it('prewarm loads once and logs; later runs reuse the session', async () => {
    const asr = new OnnxSenseVoiceAsr(await installSenseVoiceFixture());
    const create = vi.spyOn(ort.InferenceSession, 'create');
    const info = vi.spyOn(AppLog, 'info');
    await Promise.all([asr.prewarm(), asr.feedPartial(twoSeconds)]);
    await asr.prewarm();
    await asr.finalize();
    expect(create).toHaveBeenCalledTimes(1);
    const lines = info.mock.calls.map(([line]) => line);
    expect(lines.filter((l) => l === 'ASR 预热：模型已加载，执行空段 warm-up')).toHaveLength(1);
    expect(
      lines.filter((l) => l.startsWith('ASR 模型已加载：') && l.endsWith('/models/asr/model_quant.onnx')),
    ).toHaveLength(1);
    expect(lines.filter((l) => /^ASR ONNX 推理：T=33，耗时 \d+ms$/.test(l))).toHaveLength(2);
  });
});

describe('a source that lists the vocabulary as tokens.json', () => {
  it('brings a vocabulary the recogniser reads with the same ids', async () => {
    const f = senseVoiceFixtureFiles();
    const tokens = new TextEncoder().encode(JSON.stringify(realPieces ?? generatedSenseVoicePieces()));
    const installed = await installSenseVoiceFixture({ vocabulary: null });
    await platform().fs.write(`${await platform().dirs.documents()}/${installed.dir}/tokens.json`, tokens);
    const cmvn = { fileName: 'am.mvn', sizeBytes: f.cmvn.length };
    const spec = installed.copyWith({
      sources: [
        {
          labelId: 'modelSourceModelScope',
          url: 'https://modelscope.example/model_quant.onnx',
          companions: [cmvn, { fileName: 'tokens.json', sizeBytes: tokens.length }],
        },
      ],
    });
    expect(await missingSenseVoiceCompanions(spec)).toEqual([]);
    const asr = new OnnxSenseVoiceAsr(spec);
    asr.append(twoSeconds);
    expect(await asr.finalize()).toBe(senseVoiceFixturePhrases.zh);
    expect(await missingSenseVoiceCompanions(installed)).toEqual([installed.companions[1]]);
  });
});

describe('packaged assets', () => {
  let original: Platform;
  beforeEach(() => {
    original = platform();
  });
  afterEach(() => installPlatform(original));

  it('are used before the companions, which may then be absent', async () => {
    const f = senseVoiceFixtureFiles();
    const generated = writeSentencePieceModel(
      generatedSenseVoicePieces().map((p, id) => (id === 9729 ? '！' : p)),
    );
    const packaged: Record<string, Uint8Array> = {
      [senseVoiceCmvnAsset]: f.cmvn,
      [senseVoiceVocabAsset]: generated,
    };
    installPlatform({ ...original, assets: { read: async (name) => packaged[name] ?? null } });
    const spec = await installSenseVoiceFixture({ cmvn: null, vocabulary: null });
    const asr = new OnnxSenseVoiceAsr(spec);
    expect(await asr.feedPartial(twoSeconds)).toBe('今天天气很好！');
  });
});
