// The whole Whisper chain in Node: WhisperAsr → WhisperModel → the worker
// thread → ONNX Runtime on the generated encoder and merged decoder.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { ModelMissingError, UnsupportedLanguageError } from '../../base/errors';
import { synthSpeech } from '../../../test/synth-audio';
import {
  installWhisperFixture,
  scriptedIds,
  whisperFixtureFiles,
  whisperFixtureTexts,
} from '../../../test/whisper-model';
import { loadWhisperPeer, peerGenerate } from '../../../test/whisper-generation-peer';
import { whisperEntries } from '../models/model-catalog';
import { WhisperAsr } from './whisper-asr';
import { WhisperMel } from '../dsp/whisper-mel';
import { WhisperModel } from './whisper-model';
import { WhisperTokenizer } from './whisper-tokenizer';

const speech = synthSpeech(2);
const silence = new Int16Array(32000);

async function recognise(language: string, pcm: Int16Array): Promise<string> {
  const asr = new WhisperAsr();
  asr.language = language;
  asr.append(pcm);
  return asr.finalize();
}

afterEach(() => vi.restoreAllMocks());

// Worker threads and model loads are slow when the machine is busy with other test runs.
const slow = { timeout: 120_000 };

describe('loading', slow, () => {
  it.each([
    ['encoder', 0],
    ['decoder', 1],
    ['tokenizer', 2],
  ] as const)('reports the first missing file (%s) with its name and size', async (part, index) => {
    await installWhisperFixture({ [part]: null, ...(index === 0 ? { decoder: null } : {}) });
    const spec = whisperEntries[index];
    const load = WhisperModel.load();
    await expect(load).rejects.toThrow(ModelMissingError);
    await expect(load).rejects.toThrow(
      `${spec.name} 尚未下载（${spec.sizeText}），请先在「本地模型」中下载 Whisper 语音识别模型。`,
    );
    expect(WhisperModel.loaded).toBeNull();
  });

  it('loads once for concurrent callers and logs the worker lines', async () => {
    const logged = vi.spyOn(AppLog, 'info');
    await installWhisperFixture();
    const [a, b] = await Promise.all([
      WhisperModel.load(),
      new WhisperAsr().prewarm().then(WhisperModel.load),
    ]);
    expect(a).toBe(b);
    expect(WhisperModel.loaded).toBe(a);
    expect(logged.mock.calls.flat()).toContain('Whisper worker 加载完成');
  });
});

describe('recognition on the generated models', slow, () => {
  beforeAll(() => installWhisperFixture());

  it.each([
    ['en', speech, whisperFixtureTexts.en],
    ['zh', speech, whisperFixtureTexts.zh],
    // Cantonese and Traditional Chinese recognise with the Chinese language token.
    ['yue', speech, whisperFixtureTexts.zh],
    ['zh-Hant', speech, whisperFixtureTexts.zh],
    ['pt', speech, whisperFixtureTexts.other],
    // The first choices, " " and end-of-text, are excluded at the first step.
    ['fr', speech, whisperFixtureTexts.fr],
    ['ja', speech, whisperFixtureTexts.ja],
    // Silence: a strong no-speech probability with a low average log-probability gives "".
    ['en', silence, ''],
    // …but not with a confident decoding.
    ['ko', silence, whisperFixtureTexts.koSilence],
    // A decoder with nothing to choose stops at once.
    ['it', speech, ''],
  ])('%s recognises as the script says', async (language, pcm, expected) => {
    expect(await recognise(language, pcm)).toBe(expected);
  });

  it.each([
    ['de', 'la Hello la Hello la Hello la Hello'],
    ['es', 'la la la la'],
  ])('ends a looping decoder (%s) after four repeats of the block', async (language, expected) => {
    const logged = vi.spyOn(AppLog, 'info');
    expect(await recognise(language, speech)).toBe(expected);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Whisper 检测到重复生成，提前结束'));
  });

  it("rebuilds the worker's unsupported language as an UnsupportedLanguageError", async () => {
    const model = await WhisperModel.load();
    const error = await model.transcribe(speech, 'xx', 224, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedLanguageError);
    expect((error as UnsupportedLanguageError).message).toBe('Whisper 不支持语言 xx（无对应语言 token）');
    expect((error as UnsupportedLanguageError).textIn('en')).toBe(
      'Whisper does not support the language xx (it has no language token for it)',
    );
  });

  it('logs every recognition, and the decoding figures when the log is on', async () => {
    const logged = vi.spyOn(AppLog, 'info');
    AppLog.enabled = true;
    try {
      expect(await recognise('en', speech)).toBe(whisperFixtureTexts.en);
      // Only a likely silence needs the average log probability, and then the line shows it.
      expect(await recognise('en', silence)).toBe('');
    } finally {
      AppLog.enabled = false;
    }
    await vi.waitFor(() => {
      const lines = logged.mock.calls.flat();
      expect(lines).toContainEqual(
        expect.stringMatching(/^Whisper 解码：mel=\d+ms，encoder=\d+ms，token=6，noSpeech=0\.00$/),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^Whisper 解码：mel=\d+ms，encoder=\d+ms，token=3，noSpeech=0\.98，avgLogProb=-8\.83$/,
        ),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^Whisper 识别完成：32000 采样，耗时 \d+ms，结果="The weather is nice today\."$/,
        ),
      );
    });
  });

  it('recognises only the first 30 s of a longer buffer', async () => {
    const asr = new WhisperAsr();
    asr.language = 'en';
    asr.append(new Int16Array(480_000));
    // Speech after the 30 s would make the encoder hear speech.
    asr.append(speech);
    expect(await asr.finalize()).toBe('');
  });
});

describe('cross-check with @huggingface/transformers on the same model files', slow, () => {
  it('generates the same token ids', async () => {
    const peer = await loadWhisperPeer();
    const tokenizer = await WhisperTokenizer.fromBytes(whisperFixtureFiles().tokenizer);
    const features = new WhisperMel().compute(speech, 1);
    for (const language of ['en', 'zh', 'fr', 'ja', 'pt']) {
      const ids = await peerGenerate(peer, features, language, 224);
      expect(ids).toEqual(scriptedIds(language, 'speech'));
      expect(await recognise(language, speech)).toBe(tokenizer.decode(ids).trim());
    }
    // The peer has no loop test: ours stops where the fourth repeat ends.
    const looping = await peerGenerate(peer, features, 'de', 12);
    expect(tokenizer.decode(looping.slice(0, 8)).trim()).toBe(await recognise('de', speech));
  });
});
