import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { ConfigStore, ModelConfig } from '../base/model-config';
import {
  hyMtEntry,
  nllbEntries,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform, type MicPermission } from '../platform/platform';
import { deferred, frame, type FakeRecorder } from '../../test/fake-backends';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import { placeModel, scriptedEngines, type ScriptedEngines } from '../../test/scripted-engines';
import { CausedAppError, errorText, ModelMissingError, UnsupportedLanguageError } from '../base/errors';
import { AppState } from './app-state';
import { Notice } from './notices';

/** What a Chinese reader sees of a notice or status. */
const zh = (e: Error | null) => (e === null ? null : errorText(e, 'zh'));

let logs: string[] = [];

beforeEach(() => {
  logs = [];
  vi.spyOn(AppLog, 'important').mockImplementation((text: string) => void logs.push(text));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Rig {
  state: AppState;
  scripted: ScriptedEngines;
  recorder: FakeRecorder;
  changes: { count: number };
}

type ConfigFields = ConstructorParameters<typeof ModelConfig>[0];

const firstPerson: ConfigFields = { layoutMode: 'first_person', configVersion: 2 };
const sessionFiles = [senseVoiceEntry, hyMtEntry];

/** An initialised state in a fresh data directory, its prewarms settled. */
async function rig(
  options: {
    config?: ConfigFields;
    files?: CatalogEntry[];
    permission?: MicPermission;
    script?: (s: ScriptedEngines) => void;
    locales?: readonly string[];
  } = {},
): Promise<Rig> {
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-state-')) }));
  const recorder = useFakeRecorder();
  const permission = options.permission ?? 'granted';
  const locales = options.locales ?? ['zh-CN'];
  installPlatform({
    ...platform(),
    permissions: { requestMicrophone: async () => permission },
    appInfo: { ...platform().appInfo, locales: () => locales },
  });
  // A Chinese owner talking to an English speaker unless a test says otherwise: the machine's locale must not decide.
  if (options.config)
    await ConfigStore.save(
      new ModelConfig({ dualPersonALang: 'zh', dualPersonBLang: 'en', ...options.config }),
    );
  for (const spec of options.files ?? sessionFiles) await placeModel(spec);
  const scripted = scriptedEngines();
  options.script?.(scripted);
  const state = new AppState({ engines: scripted.engines });
  const changes = { count: 0 };
  state.subscribe(() => changes.count++);
  await state.init();
  await idle(state);
  return { state, scripted, recorder, changes };
}

/** Generous waits: test runs share the machine. */
const patience = { timeout: 10_000 };

/** Waits until no model is loading. */
const idle = (state: AppState) =>
  vi.waitFor(
    () =>
      expect([
        state.models.asr.load.loading,
        state.models.hyMt.load.loading,
        state.models.nllb.load.loading,
        state.models.ocr.load.loading,
      ]).toEqual([false, false, false, false]),
    patience,
  );

describe('init', () => {
  it('loads the settings, probes every set and loads what is complete', async () => {
    const { state, scripted } = await rig({ config: { ...firstPerson, ttsEnabled: true } });
    expect(state.settings.config.ttsEnabled).toBe(true);
    expect([
      state.models.asr.ready,
      state.models.hyMt.ready,
      state.models.nllb.ready,
      state.models.ocr.ready,
    ]).toEqual([true, true, false, false]);
    expect([
      state.models.asr.load.loaded,
      state.models.hyMt.load.loaded,
      state.models.ocr.load.loaded,
    ]).toEqual([true, true, false]);
    expect(scripted.ocrLoads).toBe(0);
    expect(state.take.engine?.ttsEnabled).toBe(true);
    expect(scripted.speech.onSpeakingChanged).not.toBeNull();
    expect(logs).toContain('ASR 预热加载完成');
  });

  it.each([
    ['zh', 'zh', 'en'],
    ['zh', 'en', 'zh'],
  ])(
    'falls back from a stored face-to-face language the recogniser lacks (B=%s)',
    async (_b, storedB, expectedA) => {
      const { state } = await rig({
        config: { dualPersonALang: 'fr', dualPersonBLang: storedB, configVersion: 2 },
      });
      expect(state.settings.dualLangA).toBe(expectedA);
      expect(logs).toContain('双人语言 A=fr 不被当前识别引擎支持，回退');
    },
  );

  it('counts the SenseVoice file ready when its companions are packaged with the app', async () => {
    installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-state-')) }));
    const path = await (
      await import('../inference/models/model-downloader')
    ).ModelDownloader.modelFile(senseVoiceEntry);
    await platform().fs.write(path, new Uint8Array([1]));
    const state = new AppState({ engines: scriptedEngines().engines });
    await state.models.refreshAsr();
    expect(state.models.senseVoice.status).toBe('partial');
    installPlatform({ ...platform(), assets: { read: async () => new Uint8Array([1]) } });
    await state.models.refreshAsr();
    expect(state.models.senseVoice.status).toBe('ready');
  });
});

describe('startRecording', () => {
  const cases: {
    name: string;
    files?: CatalogEntry[];
    config?: ConfigFields;
    permission?: MicPermission;
    status: string | null;
    kind?: typeof ModelMissingError | typeof Notice;
    recording: boolean;
  }[] = [
    {
      name: 'recogniser missing',
      kind: ModelMissingError,
      files: [hyMtEntry],
      status: '语音识别模型尚未下载（230.0 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'Whisper group missing',
      kind: ModelMissingError,
      files: [hyMtEntry],
      config: { ...firstPerson, asrMode: 'whisper' },
      status: 'Whisper 语音识别模型尚未下载（0 B / 239.9 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'NLLB missing',
      kind: ModelMissingError,
      config: { ...firstPerson, nmtMode: 'nllb' },
      status: 'NLLB-200 翻译模型尚未下载，请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'Hy-MT missing',
      kind: ModelMissingError,
      files: [senseVoiceEntry],
      status: '翻译模型尚未下载（572.7 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'permission denied',
      kind: Notice,
      permission: 'permanentlyDenied',
      status: '需要麦克风权限才能进行实时语音翻译，请在系统设置中授予权限。',
      recording: false,
    },
    { name: 'success', status: null, recording: true },
  ];

  it.each(cases)('$name', async ({ files, config, permission, status, kind, recording }) => {
    const { state, recorder, changes } = await rig({ files, config: config ?? firstPerson, permission });
    const before = changes.count;
    await state.take.startRecording();
    expect(zh(state.notices.status)).toBe(status);
    if (kind) expect(state.notices.status).toBeInstanceOf(kind);
    expect([state.take.isRecording, state.take.isStarting, state.take.isStopping]).toEqual([
      recording,
      false,
      false,
    ]);
    expect(recorder.starts).toBe(recording ? 1 : 0);
    expect(state.take.engine?.recording ?? false).toBe(recording);
    // At least "starting" and "done" were published.
    expect(changes.count - before).toBeGreaterThanOrEqual(2);
    if (recording) await state.take.stopRecording();
  });

  it('reports a recogniser that fails to load, and a second take loads it again', async () => {
    let failing = true;
    const { state, recorder } = await rig({
      config: firstPerson,
      script: (s) =>
        (s.nextAsr = (asr) => {
          asr.load = async () => {
            if (failing) throw new Error('模型文件损坏');
          };
        }),
    });
    expect(state.models.asr.load.loaded).toBe(false);
    expect(state.models.loadFailed).toBe(true);
    expect(zh(state.notices.pending)).toBe(
      '语音识别模型加载失败：模型文件损坏\n\n请在「本地模型」中删除该模型后重新下载，或重新启动 App 重试。',
    );
    expect(state.notices.pending?.cause).toBe(state.models.asr.load.error);
    await state.take.startRecording();
    expect(zh(state.notices.status)).toBe('语音识别模型加载失败：模型文件损坏');
    expect(state.take.isRecording).toBe(false);

    failing = false;
    await state.take.startRecording();
    expect([
      state.models.asr.load.loaded,
      state.models.loadFailed,
      state.take.isRecording,
      state.notices.status,
    ]).toEqual([true, false, true, null]);
    expect(recorder.starts).toBe(1);
    await state.take.stopRecording();
  });

  it('ends a press released during the start-up right after the engine started', async () => {
    const { state, recorder, scripted } = await rig({ config: firstPerson });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const permission = deferred<MicPermission>();
    installPlatform({ ...platform(), permissions: { requestMicrophone: () => permission.promise } });
    const take = state.take.startRecording();
    await vi.waitFor(() => expect(state.take.isRecording).toBe(true), patience);
    const stopped = state.take.stopRecording();
    expect(state.take.isRecording).toBe(false);
    permission.resolve('granted');
    await Promise.all([take, stopped]);
    expect(logs).toContain('startRecording：启动完成但用户已松手，补发 stop');
    expect([recorder.starts, recorder.stops, state.take.engine?.recording]).toEqual([1, 1, false]);
    // No take timer was left running.
    expect([state.take.isRecording, state.take.isStopping, vi.getTimerCount()]).toEqual([false, false, 0]);
    expect(scripted.asrs).toHaveLength(1);
  });

  it('returns without starting when no channel is left', async () => {
    const { state, recorder } = await rig({ config: firstPerson });
    state.settings.toggleLang('en', true);
    expect(state.take.engine).toBeNull();
    await state.take.startRecording();
    expect([state.take.isRecording, recorder.starts]).toEqual([false, 0]);
  });
});

describe('the same language as source and target, first person', () => {
  it.each([
    ['the source', 'en', true],
    ['the target', 'zh', false],
  ])(
    'says why when %s is chosen and a press is refused, and the swap turns the last pair round',
    async (_which, id, isSource) => {
      const { state, recorder } = await rig({ config: firstPerson });
      state.settings.toggleLang(id, isSource);
      const why = `源语言和目标语言都是「${id === 'en' ? '英文' : '中文'}」，没有可翻译的，请换一种目标语言或互换两种语言。`;
      expect(zh(state.notices.status)).toBe(why);
      expect(state.settings.swapOffer).toEqual({ source: 'en', target: 'zh' });
      state.notices.setStatus(null);
      await state.take.startRecording();
      expect([zh(state.notices.status), state.take.isRecording, recorder.starts]).toEqual([why, false, 0]);
      state.settings.swapLanguages();
      expect([state.settings.sourceLangs, state.settings.targetLangs]).toEqual([['en'], ['zh']]);
      expect([state.notices.status, state.settings.swapOffer]).toEqual([null, null]);
      await state.take.startRecording();
      expect(state.take.isRecording).toBe(true);
      await state.take.stopRecording();
    },
  );
});

describe('the take timer', () => {
  it.each([
    ['first person', firstPerson],
    ['face to face', { configVersion: 2 }],
  ])('ends a take at 30 s by itself (%s)', async (_name, config) => {
    const { state, recorder } = await rig({ config });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    if (state.settings.isDualMode) await state.take.pttDown('A');
    else await state.take.startRecording();
    expect(state.take.isRecording).toBe(true);
    const shown: number[] = [];
    state.subscribe(() => shown.push(state.take.recordSeconds));
    vi.advanceTimersByTime(29_750);
    expect(state.take.isRecording).toBe(true);
    vi.advanceTimersByTime(250);
    expect(logs).toContain('说话时长达到 30 秒上限，自动停止');
    await vi.waitFor(
      () =>
        expect([state.take.isRecording, state.take.isStopping, state.take.isDualFinishing]).toEqual([
          false,
          false,
          false,
        ]),
      patience,
    );
    expect(Math.max(...shown)).toBe(30);
    expect(recorder.stops).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(state.take.recordSeconds).toBeLessThanOrEqual(30);
  });

  it('lets a conversation routed by language run on past 30 s', async () => {
    const { state } = await rig({ config: { configVersion: 2, dualAutoDirection: true } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await state.take.pttDown('A');
    vi.advanceTimersByTime(45_000);
    expect([state.take.isRecording, state.take.recordSeconds]).toEqual([true, 45]);
    await state.take.pttUp('A');
    expect(state.take.isRecording).toBe(false);
  });
});

describe('languages', () => {
  it('refuses Cantonese as a source under Whisper with its text', async () => {
    const { state, changes } = await rig({
      config: { ...firstPerson, asrMode: 'whisper' },
      files: [hyMtEntry],
    });
    const before = changes.count;
    state.settings.toggleLang('yue', true);
    expect(zh(state.notices.pending)).toBe('「粤语」暂不被语音识别模型 Whisper small 支持，请选择其他语言');
    expect(state.notices.pending).toBeInstanceOf(UnsupportedLanguageError);
    expect(state.settings.sourceLangs).toEqual(['zh']);
    expect(changes.count).toBe(before + 1);
  });

  it('does not notify when the same target is chosen again', async () => {
    const { state, changes } = await rig({ config: firstPerson });
    const before = changes.count;
    state.settings.toggleLang('en', false);
    expect(changes.count).toBe(before);
  });

  it('refuses a language the NLLB tokenizer did not report', async () => {
    const { state } = await rig({
      config: { ...firstPerson, nmtMode: 'nllb' },
      files: [senseVoiceEntry, ...nllbEntries],
      script: (s) => s.nllbCodes.add('eng_Latn'),
    });
    state.settings.toggleLang('de', false);
    expect(zh(state.notices.pending)).toBe('「德语」暂不被 NLLB-200 模型支持，请选择其他语言');
    expect(state.settings.targetLangs).toEqual(['en']);
    state.settings.toggleLang('km', false);
    expect(zh(state.notices.pending)).toBe('「高棉语」暂不被 NLLB-200 模型支持，请选择其他语言');
  });

  it('keeps the languages while a take runs', async () => {
    const { state } = await rig({ config: firstPerson });
    await state.take.startRecording();
    state.settings.toggleLang('ja', false);
    await state.settings.setDualLangB('ja');
    expect([state.settings.targetLangs, state.settings.dualLangB]).toEqual([['en'], 'en']);
    await state.take.stopRecording();
    state.settings.toggleLang('ja', false);
    expect(state.settings.targetLangs).toEqual(['ja']);
  });

  it('keeps one recogniser across engines dropped and rebuilt by language changes', async () => {
    const { state, scripted } = await rig({ config: firstPerson });
    const first = state.take.engine;
    state.settings.toggleLang('en', true);
    expect(state.take.engine).toBeNull();
    state.settings.toggleLang('ja', false);
    expect(state.take.engine).not.toBe(first);
    expect(state.take.engine?.asr).toBe(scripted.asrs[0]);
    expect([scripted.asrs.length, state.models.asr.load.loaded]).toEqual([1, true]);
  });

  it('never throws into the screens when the engine cannot be built; the load shows why', async () => {
    const { state } = await rig({
      config: { configVersion: 2 },
      script: (s) => {
        s.engines.createAsr = () => {
          throw new Error('识别引擎无法创建');
        };
      },
    });
    await expect(state.settings.setDualLangB('ja')).resolves.toBeUndefined();
    expect(state.settings.dualLangB).toBe('ja');
    await state.take.pttDown('A');
    expect([state.take.isRecording, zh(state.notices.status)]).toEqual([
      false,
      '语音识别模型加载失败：识别引擎无法创建',
    ]);
  });

  it('swaps the two people’s languages when one picks the other’s, or by the swap, but not during a take', async () => {
    const { state } = await rig({ config: { configVersion: 2 } });
    await state.settings.setDualLangB('zh');
    expect([state.settings.dualLangA, state.settings.dualLangB, state.notices.pending]).toEqual([
      'en',
      'zh',
      null,
    ]);
    expect([state.settings.sourceLangs, state.settings.targetLangs]).toEqual([['en'], ['zh']]);
    expect((await ConfigStore.load()).dualPersonALang).toBe('en');
    await state.settings.swapDualLangs();
    expect([state.settings.dualLangA, state.settings.dualLangB]).toEqual(['zh', 'en']);
    await state.take.pttDown('A');
    await state.settings.swapDualLangs();
    await state.settings.setDualLangA('en');
    expect([state.settings.dualLangA, state.settings.dualLangB]).toEqual(['zh', 'en']);
    await state.take.pttUp('A');
  });

  it.each([
    ['turns source and target round', 'ja', [['ja'], ['zh']], null],
    [
      'refuses a target the recogniser cannot hear',
      'fr',
      [['zh'], ['fr']],
      '「法语」暂不被语音识别模型 SenseVoice Small 支持，请选择其他语言',
    ],
  ])('first person, the swap %s', async (_what, target, langs, refusal) => {
    const { state } = await rig({ config: firstPerson });
    state.settings.toggleLang(target, false);
    state.settings.reverseLanguages();
    expect([state.settings.sourceLangs, state.settings.targetLangs]).toEqual(langs);
    expect(zh(state.notices.pending)).toBe(refusal);
  });

  it('saves a face-to-face language and turns the channel', async () => {
    const { state } = await rig({ config: { configVersion: 2 } });
    await state.settings.setDualLangB('ja');
    expect([state.settings.sourceLangs, state.settings.targetLangs]).toEqual([['zh'], ['ja']]);
    expect((await ConfigStore.load()).dualPersonBLang).toBe('ja');
  });
});

it('hands the stored reading speed to the reader from the start', async () => {
  const { scripted } = await rig({ config: { ...firstPerson, speechRate: 1.5 } });
  expect(scripted.speech.rate).toBe(1.5);
});

describe('the interface language', () => {
  it.each([
    [['en-US'], 'en', 'en', 'zh'],
    [['ko-KR'], 'ko', 'ko', 'en'],
    [['zh-HK'], 'yue', 'yue', 'en'],
    [['zh-TW'], 'zh', 'zh', 'en'],
    [['en-US', 'ja-JP'], 'en', 'en', 'ja'],
  ])('follows the locale %j of a fresh profile, person A with it', async (locales, ui, a, b) => {
    const { state } = await rig({ locales });
    expect([state.settings.uiLang, state.settings.dualLangA, state.settings.dualLangB]).toEqual([ui, a, b]);
  });

  it('once chosen, is kept over the locale and apart from the persons', async () => {
    const { state } = await rig({ locales: ['en-US'] });
    expect(await state.settings.setUiLang('ja')).toBe(true);
    await state.settings.setDualLangA('ko');
    expect([state.settings.uiLang, state.settings.dualLangA]).toEqual(['ja', 'ko']);
    expect((await ConfigStore.load()).uiLang).toBe('ja');
    const again = await rig({ locales: ['ko-KR'], config: await ConfigStore.load() });
    expect([again.state.settings.uiLang, again.state.settings.dualLangA]).toEqual(['ja', 'ko']);
  });

  it('names the languages of its notices for its readers', async () => {
    const { state } = await rig({ locales: ['en-US'] });
    await state.settings.setDualLangB('fr');
    expect(errorText(state.notices.pending!, 'en')).toBe(
      'French is not supported by the speech recognition model SenseVoice Small yet. Please choose another language',
    );
  });
});

describe('engine reports', () => {
  it('shows a translator failure as status', async () => {
    const { state, recorder, scripted } = await rig({
      config: firstPerson,
      script: (s) =>
        (s.nextNmt = (nmt) => {
          nmt.reply = () => new UnsupportedLanguageError('stateNllbUnsupported', { lang: 'en' });
        }),
    });
    const asr = scripted.asrs[0];
    asr.partial = () => '你好';
    asr.final = () => '你好';
    await state.take.startRecording();
    for (let i = 0; i < 3; i++) recorder.push(frame(1000));
    await state.take.stopRecording();
    expect(zh(state.notices.status)).toBe('翻译失败：「en」暂不被 NLLB-200 模型支持，请选择其他语言');
  });

  const language = new UnsupportedLanguageError('stateNllbUnsupported', { lang: 'en' });
  it.each([
    ['an unsupported language', language, true],
    ['a missing model', new ModelMissingError('stateNllbMissing'), true],
    [
      'a failure caused by an unsupported language',
      new CausedAppError('stateTranslateFailed', language),
      true,
    ],
    ['a plain error that reads like one', new Error('NLLB-200 模型不支持目标语言「en」'), false],
  ])('decides by the type of the error whether %s opens a notice, once', async (_name, error, opens) => {
    const { state } = await rig({ config: firstPerson });
    const engine = state.take.engine!;
    const notices: Error[] = [];
    state.notices.subscribe(() => {
      if (state.notices.pending) notices.push(state.notices.pending);
      state.notices.pending = null;
    });
    // The engine's own report: its last error, then an update, twice for the same error.
    Object.assign(engine, { lastError: error });
    engine.onUpdate();
    engine.onUpdate();
    expect(state.notices.status).toBe(error);
    expect(notices).toEqual(opens ? [error] : []);
  });
});

describe('face to face', () => {
  it('switches the speaker on the other button and turns the channel round', async () => {
    const { state } = await rig({ config: { configVersion: 2 } });
    await state.take.pttDown('B');
    expect([
      state.settings.activeSpeaker,
      state.settings.sourceLangs,
      state.settings.targetLangs,
      state.take.isRecording,
    ]).toEqual(['B', ['en'], ['zh'], true]);
    expect(state.take.canTalk('A')).toBe(false);
    await state.take.pttUp('B');
    expect([state.take.isRecording, state.take.isDualFinishing, state.take.canTalk('A')]).toEqual([
      false,
      false,
      true,
    ]);
    expect((await ConfigStore.load()).activeSpeaker).toBe('B');
  });

  it('keeps every line of both people in the history across changes of speaker', async () => {
    const { state, recorder, scripted } = await rig({ config: { configVersion: 2 } });
    const asr = scripted.asrs[0];
    const say = async (who: 'A' | 'B', words: string) => {
      asr.final = () => words;
      await state.take.pttDown(who);
      recorder.push(frame(1000));
      await state.take.pttUp(who);
    };
    await say('A', '一');
    await say('A', '二');
    await say('B', 'three');
    await say('A', '四');
    const history = state.take.engine?.historyStates ?? [];
    expect(history.map((s) => [s.channel.key, s.segments.map((g) => [g.text, g.translation])])).toEqual([
      [
        'zh>en',
        [
          ['一', 'en:一'],
          ['二', 'en:二'],
          ['四', 'en:四'],
        ],
      ],
      ['en>zh', [['three', 'zh:three']]],
    ]);
  });

  it('cancels a take when the other person releases during the switch', async () => {
    const { state, recorder } = await rig({ config: { configVersion: 2 } });
    const saved = deferred<void>();
    const setString = platform().preferences.setString;
    vi.spyOn(platform().preferences, 'setString').mockImplementation(async (k, v) => {
      await saved.promise;
      return setString(k, v);
    });
    const take = state.take.pttDown('B');
    expect([state.settings.activeSpeaker, state.take.isRecording, state.take.canTalk('A')]).toEqual([
      'B',
      true,
      false,
    ]);
    await state.take.pttDown('A');
    const released = state.take.pttUp('B');
    saved.resolve();
    await Promise.all([take, released]);
    expect([state.take.isRecording, recorder.starts, state.settings.activeSpeaker]).toEqual([false, 0, 'B']);
  });

  it('refuses a second press until a quick tap has finished its take', async () => {
    const { state, recorder } = await rig({ config: firstPerson });
    const permission = deferred<MicPermission>();
    installPlatform({ ...platform(), permissions: { requestMicrophone: () => permission.promise } });
    const tap = state.take.startRecording();
    await vi.waitFor(() => expect(state.take.isRecording).toBe(true), patience);
    const released = state.take.stopRecording();
    const second = state.take.startRecording();
    permission.resolve('granted');
    await Promise.all([tap, released, second]);
    expect([recorder.starts, recorder.stops, state.take.isRecording, state.take.engine?.recording]).toEqual([
      1,
      1,
      false,
      false,
    ]);
    await state.take.startRecording();
    expect([recorder.starts, state.take.isRecording]).toEqual([2, true]);
    await state.take.stopRecording();
  });

  it('stops a reading that never reported its end when a talk button is pressed', async () => {
    const { state, scripted } = await rig({ config: { configVersion: 2 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scripted.speech.onSpeakingChanged?.(true);
    expect(state.take.canTalk('A')).toBe(false);
    vi.advanceTimersByTime(31_000);
    vi.useRealTimers();
    expect(state.take.canTalk('A')).toBe(true);
    await state.take.pttDown('A');
    expect([scripted.speech.stops, state.take.isTtsSpeaking, state.take.isRecording]).toEqual([
      1,
      false,
      true,
    ]);
    await state.take.pttUp('A');
  });
});

describe('settings', () => {
  it('keeps the old record when the store fails', async () => {
    const { state } = await rig({ config: firstPerson });
    vi.spyOn(platform().preferences, 'setString').mockRejectedValueOnce(new Error('磁盘已满'));
    expect(await state.settings.setEngineModes('whisper', 'nllb')).toBe(false);
    expect([state.settings.config.asrMode, state.settings.config.nmtMode]).toEqual(['sensevoice', 'hunyuan']);
    expect(zh(state.notices.pending)).toBe('保存设置失败：磁盘已满');
    expect(await state.settings.setEngineModes('whisper', 'nllb')).toBe(true);
    expect((await ConfigStore.load()).asrMode).toBe('whisper');
  });

  it('stops the reading when reading aloud is switched off', async () => {
    const { state, scripted } = await rig({ config: firstPerson });
    await state.settings.setTtsEnabled(false);
    expect(scripted.speech.stops).toBe(1);
    expect(JSON.parse((await platform().preferences.getString('marlune_config'))!).config_version).toBe(2);
  });
});

describe('dispose', () => {
  it('stops the take, drops the engine, releases the recogniser and notifies nobody', async () => {
    const { state, scripted, recorder, changes } = await rig({ config: firstPerson });
    await state.take.startRecording();
    await state.dispose();
    expect([state.take.engine, recorder.stops, scripted.asrs[0].releases]).toEqual([null, 1, 1]);
    const before = changes.count;
    state.settings.toggleLang('ja', false);
    expect(changes.count).toBe(before);
  });
});

describe('model library', () => {
  it('gives every set the same shape and uses the sets of the configured modes', async () => {
    const { state } = await rig({
      config: { ...firstPerson, asrMode: 'whisper', nmtMode: 'nllb' },
      files: [hyMtEntry, ...whisperEntries],
    });
    const { models } = state;
    expect(models.asr).toBe(models.whisper);
    expect(models.nmt).toBe(models.nllb);
    expect(models.slots.map((slot) => [slot.entries.length, slot.ready, slot.status, slot.error])).toEqual([
      [1, true, 'ready', null],
      [1, false, 'missing', null],
      [whisperEntries.length, true, 'ready', null],
      [ocrEntries.length, false, 'missing', null],
      [nllbEntries.length, false, 'missing', null],
    ]);
    expect(zh(models.asrMissing)).toContain(`（${models.whisper.amountText()}）`);
  });
});
