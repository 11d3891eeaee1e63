import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { ConfigStore, ModelConfig } from '../base/model-config';
import {
  hyMtEntry,
  nllbEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform, type MicPermission } from '../platform/platform';
import { deferred, frame, type FakeRecorder } from '../../test/fake-backends';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import { placeModel, scriptedEngines, type ScriptedEngines } from '../../test/scripted-engines';
import { AppState } from './app-state';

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
  } = {},
): Promise<Rig> {
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-app-state-')) }));
  const recorder = useFakeRecorder();
  const permission = options.permission ?? 'granted';
  installPlatform({ ...platform(), permissions: { requestMicrophone: async () => permission } });
  if (options.config) await ConfigStore.save(new ModelConfig(options.config));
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
      expect([state.asrLoading, state.hyMtLoading, state.nllbLoading, state.ocrLoading]).toEqual([
        false,
        false,
        false,
        false,
      ]),
    patience,
  );

describe('init', () => {
  it('loads the settings, probes every set and loads what is complete', async () => {
    const { state, scripted } = await rig({ config: { ...firstPerson, ttsEnabled: true } });
    expect(state.config.ttsEnabled).toBe(true);
    expect([state.asrReady, state.hyMtReady, state.nllbReady, state.ocrReady]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([state.asrLoaded, state.hyMtLoaded, state.ocrLoaded]).toEqual([true, true, false]);
    expect(scripted.ocrLoads).toBe(0);
    expect(state.engine?.ttsEnabled).toBe(true);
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
      expect(state.dualLangA).toBe(expectedA);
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
    await state.refreshAsrStatus();
    expect(state.asrStatus).toBe('partial');
    installPlatform({ ...platform(), assets: { read: async () => new Uint8Array([1]) } });
    await state.refreshAsrStatus();
    expect(state.asrStatus).toBe('ready');
  });
});

describe('startRecording', () => {
  const cases: {
    name: string;
    files?: CatalogEntry[];
    config?: ConfigFields;
    permission?: MicPermission;
    status: string | null;
    recording: boolean;
  }[] = [
    {
      name: 'recogniser missing',
      files: [hyMtEntry],
      status: '语音识别模型尚未下载（230.0 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'Whisper group missing',
      files: [hyMtEntry],
      config: { ...firstPerson, asrMode: 'whisper' },
      status: 'Whisper 语音识别模型尚未下载（0 B / 239.9 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'NLLB missing',
      config: { ...firstPerson, nmtMode: 'nllb' },
      status: 'NLLB-200 翻译模型尚未下载，请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'Hy-MT missing',
      files: [senseVoiceEntry],
      status: '翻译模型尚未下载（572.7 MB），请先在「本地模型」中下载后再开始实时翻译。',
      recording: false,
    },
    {
      name: 'permission denied',
      permission: 'permanentlyDenied',
      status: '需要麦克风权限才能进行实时语音翻译，请在系统设置中授予权限。',
      recording: false,
    },
    { name: 'success', status: null, recording: true },
  ];

  it.each(cases)('$name', async ({ files, config, permission, status, recording }) => {
    const { state, recorder, changes } = await rig({ files, config: config ?? firstPerson, permission });
    const before = changes.count;
    await state.startRecording();
    expect(state.statusText).toBe(status);
    expect([state.isRecording, state._starting, state.isStopping]).toEqual([recording, false, false]);
    expect(recorder.starts).toBe(recording ? 1 : 0);
    expect(state.engine?.recording ?? false).toBe(recording);
    // At least "starting" and "done" were published.
    expect(changes.count - before).toBeGreaterThanOrEqual(2);
    if (recording) await state.stopRecording();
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
    expect(state.asrLoaded).toBe(false);
    expect(state.loadFailed).toBe(true);
    expect(state.pendingNotice).toBe(
      '语音识别模型加载失败：模型文件损坏\n\n请在「本地模型」中删除该模型后重新下载，或重新启动 App 重试。',
    );
    await state.startRecording();
    expect(state.statusText).toBe('语音识别模型加载失败：模型文件损坏');
    expect(state.isRecording).toBe(false);

    failing = false;
    await state.startRecording();
    expect([state.asrLoaded, state.loadFailed, state.isRecording, state.statusText]).toEqual([
      true,
      false,
      true,
      null,
    ]);
    expect(recorder.starts).toBe(1);
    await state.stopRecording();
  });

  it('ends a press released during the start-up right after the engine started', async () => {
    const { state, recorder, scripted } = await rig({ config: firstPerson });
    const permission = deferred<MicPermission>();
    installPlatform({ ...platform(), permissions: { requestMicrophone: () => permission.promise } });
    const take = state.startRecording();
    await vi.waitFor(() => expect(state.isRecording).toBe(true), patience);
    const stopped = state.stopRecording();
    expect(state.isRecording).toBe(false);
    permission.resolve('granted');
    await Promise.all([take, stopped]);
    expect(logs).toContain('startRecording：启动完成但用户已松手，补发 stop');
    expect([recorder.starts, recorder.stops, state.engine?.recording]).toEqual([1, 1, false]);
    expect([state.isRecording, state.isStopping, state._recordTimer]).toEqual([false, false, null]);
    expect(scripted.asrs).toHaveLength(1);
  });

  it('returns without starting when no channel is left', async () => {
    const { state, recorder } = await rig({ config: firstPerson });
    state.toggleLang('en', true);
    expect(state.engine).toBeNull();
    await state.startRecording();
    expect([state.isRecording, recorder.starts]).toEqual([false, 0]);
  });
});

describe('the take timer', () => {
  it.each([
    ['first person', firstPerson],
    ['face to face', { configVersion: 2 }],
  ])('ends a take at 30 s by itself (%s)', async (_name, config) => {
    const { state, recorder } = await rig({ config });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    if (state.isDualMode) await state.pttDown('A');
    else await state.startRecording();
    expect(state.isRecording).toBe(true);
    const shown: number[] = [];
    state.subscribe(() => shown.push(state.recordSeconds));
    vi.advanceTimersByTime(29_750);
    expect(state.isRecording).toBe(true);
    vi.advanceTimersByTime(250);
    expect(logs).toContain('说话时长达到 30 秒上限，自动停止');
    await vi.waitFor(
      () =>
        expect([state.isRecording, state.isStopping, state.isDualFinishing]).toEqual([false, false, false]),
      patience,
    );
    expect(Math.max(...shown)).toBe(30);
    expect(recorder.stops).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(state.recordSeconds).toBeLessThanOrEqual(30);
  });
});

describe('languages', () => {
  it('refuses Cantonese as a source under Whisper with its text', async () => {
    const { state, changes } = await rig({
      config: { ...firstPerson, asrMode: 'whisper' },
      files: [hyMtEntry],
    });
    const before = changes.count;
    state.toggleLang('yue', true);
    expect(state.pendingNotice).toBe('「粤语」暂不被语音识别模型 Whisper small 支持，请选择其他语言');
    expect(state.sourceLangs).toEqual(['zh']);
    expect(changes.count).toBe(before + 1);
  });

  it('does not notify when the same target is chosen again', async () => {
    const { state, changes } = await rig({ config: firstPerson });
    const before = changes.count;
    state.toggleLang('en', false);
    expect(changes.count).toBe(before);
  });

  it('refuses a language the NLLB tokenizer did not report', async () => {
    const { state } = await rig({
      config: { ...firstPerson, nmtMode: 'nllb' },
      files: [senseVoiceEntry, ...nllbEntries],
      script: (s) => s.nllbCodes.add('eng_Latn'),
    });
    state.toggleLang('de', false);
    expect(state.pendingNotice).toBe('「德语」暂不被 NLLB-200 模型支持，请选择其他语言');
    expect(state.targetLangs).toEqual(['en']);
    state.toggleLang('km', false);
    expect(state.pendingNotice).toBe('「高棉语」暂不被 NLLB-200 模型支持，请选择其他语言');
  });

  it('keeps the languages while a take runs', async () => {
    const { state } = await rig({ config: firstPerson });
    await state.startRecording();
    state.toggleLang('ja', false);
    await state.setDualLangB('ja');
    expect([state.targetLangs, state.dualLangB]).toEqual([['en'], 'en']);
    await state.stopRecording();
    state.toggleLang('ja', false);
    expect(state.targetLangs).toEqual(['ja']);
  });

  it('keeps one recogniser across engines dropped and rebuilt by language changes', async () => {
    const { state, scripted } = await rig({ config: firstPerson });
    const first = state.engine;
    state.toggleLang('en', true);
    expect(state.engine).toBeNull();
    state.toggleLang('ja', false);
    expect(state.engine).not.toBe(first);
    expect(state.engine?.asr).toBe(scripted.asrs[0]);
    expect([scripted.asrs.length, state.asrLoaded]).toEqual([1, true]);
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
    await expect(state.setDualLangB('ja')).resolves.toBeUndefined();
    expect(state.dualLangB).toBe('ja');
    await state.pttDown('A');
    expect([state.isRecording, state.statusText]).toEqual([false, '语音识别模型加载失败：识别引擎无法创建']);
  });

  it('saves a face-to-face language and turns the channel', async () => {
    const { state } = await rig({ config: { configVersion: 2 } });
    await state.setDualLangB('ja');
    expect([state.sourceLangs, state.targetLangs]).toEqual([['zh'], ['ja']]);
    expect((await ConfigStore.load()).dualPersonBLang).toBe('ja');
  });
});

describe('engine reports', () => {
  it('shows a translator language error as status and opens its notice once', async () => {
    const { state, recorder, scripted } = await rig({
      config: firstPerson,
      script: (s) =>
        (s.nextNmt = (nmt) => {
          nmt.reply = () => new Error('NLLB-200 模型不支持目标语言「en」，请更换目标语言');
        }),
    });
    const asr = scripted.asrs[0];
    asr.partial = () => '你好';
    asr.final = () => '你好';
    await state.startRecording();
    const notices: (string | null)[] = [];
    state.subscribe(() => {
      if (state.pendingNotice) notices.push(state.pendingNotice);
      state.pendingNotice = null;
    });
    for (let i = 0; i < 3; i++) recorder.push(frame(1000));
    await state.stopRecording();
    const text = '翻译失败：NLLB-200 模型不支持目标语言「en」，请更换目标语言';
    expect(state.statusText).toBe(text);
    expect(notices).toEqual([text]);
  });
});

describe('face to face', () => {
  it('switches the speaker on the other button and turns the channel round', async () => {
    const { state } = await rig({ config: { configVersion: 2 } });
    await state.pttDown('B');
    expect([state.activeSpeaker, state.sourceLangs, state.targetLangs, state.isRecording]).toEqual([
      'B',
      ['en'],
      ['zh'],
      true,
    ]);
    expect(state.canTalk('A')).toBe(false);
    await state.pttUp('B');
    expect([state.isRecording, state.isDualFinishing, state.canTalk('A')]).toEqual([false, false, true]);
    expect((await ConfigStore.load()).activeSpeaker).toBe('B');
  });

  it('cancels a take when the other person releases during the switch', async () => {
    const { state, recorder } = await rig({ config: { configVersion: 2 } });
    const saved = deferred<void>();
    const setString = platform().preferences.setString;
    vi.spyOn(platform().preferences, 'setString').mockImplementation(async (k, v) => {
      await saved.promise;
      return setString(k, v);
    });
    const take = state.pttDown('B');
    expect([state.activeSpeaker, state.isRecording, state.canTalk('A')]).toEqual(['B', true, false]);
    await state.pttDown('A');
    const released = state.pttUp('B');
    saved.resolve();
    await Promise.all([take, released]);
    expect([state.isRecording, recorder.starts, state.activeSpeaker]).toEqual([false, 0, 'B']);
  });

  it('refuses a second press until a quick tap has finished its take', async () => {
    const { state, recorder } = await rig({ config: firstPerson });
    const permission = deferred<MicPermission>();
    installPlatform({ ...platform(), permissions: { requestMicrophone: () => permission.promise } });
    const tap = state.startRecording();
    await vi.waitFor(() => expect(state.isRecording).toBe(true), patience);
    const released = state.stopRecording();
    const second = state.startRecording();
    permission.resolve('granted');
    await Promise.all([tap, released, second]);
    expect([recorder.starts, recorder.stops, state.isRecording, state.engine?.recording]).toEqual([
      1,
      1,
      false,
      false,
    ]);
    await state.startRecording();
    expect([recorder.starts, state.isRecording]).toEqual([2, true]);
    await state.stopRecording();
  });

  it('stops a reading that never reported its end when a talk button is pressed', async () => {
    const { state, scripted } = await rig({ config: { configVersion: 2 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scripted.speech.onSpeakingChanged?.(true);
    expect(state.canTalk('A')).toBe(false);
    vi.advanceTimersByTime(31_000);
    vi.useRealTimers();
    expect(state.canTalk('A')).toBe(true);
    await state.pttDown('A');
    expect([scripted.speech.stops, state.isTtsSpeaking, state.isRecording]).toEqual([1, false, true]);
    await state.pttUp('A');
  });
});

describe('settings', () => {
  it('keeps the old record when the store fails', async () => {
    const { state } = await rig({ config: firstPerson });
    vi.spyOn(platform().preferences, 'setString').mockRejectedValueOnce(new Error('磁盘已满'));
    expect(await state.setEngineModes('whisper', 'nllb')).toBe(false);
    expect([state.config.asrMode, state.config.nmtMode]).toEqual(['sensevoice', 'hunyuan']);
    expect(state.pendingNotice).toBe('保存设置失败：磁盘已满');
    expect(await state.setEngineModes('whisper', 'nllb')).toBe(true);
    expect((await ConfigStore.load()).asrMode).toBe('whisper');
  });

  it('stops the reading when reading aloud is switched off', async () => {
    const { state, scripted } = await rig({ config: firstPerson });
    await state.setTtsEnabled(false);
    expect(scripted.speech.stops).toBe(1);
    expect(JSON.parse((await platform().preferences.getString('marlune_config'))!).config_version).toBe(2);
  });
});

describe('dispose', () => {
  it('stops the take, drops the engine, releases the recogniser and notifies nobody', async () => {
    const { state, scripted, recorder, changes } = await rig({ config: firstPerson });
    await state.startRecording();
    await state.dispose();
    expect([state.engine, recorder.stops, scripted.asrs[0].releases]).toEqual([null, 1, 1]);
    const before = changes.count;
    state.toggleLang('ja', false);
    expect(changes.count).toBe(before);
  });
});

describe('group bindings', () => {
  it('names the Whisper group and reports it whole', async () => {
    const { state } = await rig({ config: firstPerson, files: [...sessionFiles, ...whisperEntries] });
    const { GroupBinding } = await import('./group-binding');
    const binding = GroupBinding.whisper(state);
    expect(binding).toMatchObject({ title: '语音识别（Whisper）', name: 'OpenAI Whisper', allReady: true });
    expect(binding.tip).toBe(
      '编码器 + 解码器 + 词表，共约 239.9 MB，全部就绪后才能切换使用。单次说话最长 30 秒。',
    );
    expect(GroupBinding.nllb(state).title).toBe('机器翻译（NLLB-200）');
  });
});
