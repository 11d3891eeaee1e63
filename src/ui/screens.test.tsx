// @vitest-environment jsdom
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react';
import { existsSync, mkdtempSync } from 'node:fs';
import { feedbackHandler } from '../../scripts/feedback-receiver';
import { listen } from '../../scripts/static-file-server';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { ConfigStore, ModelConfig } from '../base/model-config';
import { Channel, ChannelState, Segment } from '../session/channels';
import { formatBytes } from '../base/format-bytes';
import {
  hyMtEntry,
  nllbEntries,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
} from '../inference/models/model-catalog';
import { text } from '../base/text-table';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform, type MicPermission } from '../platform/platform';
import { AppState } from '../state/app-state';
import { placeModel, scriptedEngines, type ScriptedSpeech } from '../../test/scripted-engines';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import { MarluneApp } from './marlune-app';
import { powerButtonView } from './screens/first-person-layout';
import { localizeBadge } from './components/badge';
import { LangDropdown } from './components/lang-dropdown';
import { SegmentCard } from './components/segment-card';
import { coreLanguages, nllbLanguages } from '../base/languages';
import { modeRestartMessage } from './screens/config-page';

// Generous waits: these tests share the machine with model runs.
configure({ asyncUtilTimeout: 15_000 });
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function segment(fields: Partial<Segment>): Segment {
  return Object.assign(new Segment('s1', 'zh', '你好世界'), fields);
}

async function appState(
  config: Partial<ConstructorParameters<typeof ModelConfig>[0]> = {},
  files = [senseVoiceEntry, hyMtEntry],
) {
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-ui-')) }));
  useFakeRecorder();
  await ConfigStore.save(new ModelConfig({ configVersion: 2, uiLang: 'zh', ...config }));
  for (const spec of files) await placeModel(spec);
  const scripted = scriptedEngines();
  const state = new AppState({ engines: scripted.engines });
  await state.init();
  return state;
}

/** A state whose engine holds the given channel states, its newest line the last of the first channel. */
function withChannels(state: AppState, channels: ChannelState[]): AppState {
  const engine = {
    channelStates: channels,
    historyStates: channels,
    get latestSegment() {
      return channels[0]?.segments.at(-1) ?? null;
    },
  };
  Object.defineProperty(state.take, 'engine', { value: engine, configurable: true });
  return state;
}

/**
 * Renders `layout` over one zh>en channel with a finished line, then adds a
 * newer line: the finished one must stay the newest in view for the hold
 * time, then the newer one comes (in place of it on the first-person card,
 * under it in the face-to-face transcript). With the shared button the newer
 * line is the other person's, on the en>zh channel.
 */
async function expectHeldLine(layout: 'first_person' | 'dual_person', sharedButton = false) {
  const state = await appState({ layoutMode: layout, subtitleHoldMs: 1500, dualAutoDirection: sharedButton });
  const channel = new ChannelState(new Channel('zh', 'en'));
  const reply = new ChannelState(new Channel('en', 'zh'));
  const first = segment({ id: 'one', confirmed: true, translation: 'First line' });
  channel.addSegment(first);
  render(<MarluneApp createState={() => withChannels(state, sharedButton ? [channel, reply] : [channel])} />);
  await screen.findAllByText('First line');
  // The hold counts from the moment the line shows finished.
  first.translated = true;
  await act(async () => state.take.notify());
  (sharedButton ? reply : channel).addSegment(segment({ id: 'two', text: '第二句' }));
  await act(async () => state.take.notify());
  expect(screen.queryAllByText('First line')).not.toHaveLength(0);
  expect(screen.queryAllByText('第二句')).toHaveLength(0);
  // No further update comes: the page gives the held line up by itself.
  await waitFor(() => expect(screen.queryAllByText('第二句')).not.toHaveLength(0));
  expect(screen.queryAllByText('First line')).toHaveLength(layout === 'first_person' ? 0 : 2);
}

describe('localizeBadge', () => {
  it.each([
    ['translated', 'en', 'translated', 'Translated'],
    ['translating', 'zh', 'translating', '翻译中'],
    ['recognising', 'zh', 'recognizing', '识别中'],
    ['idle', 'en', 'idle', 'Idle'],
    ['failed', 'ja', 'idle', '翻訳に失敗'],
  ] as const)('%s in %s is a %s badge reading %s', (status, lang, kind, label) => {
    expect(localizeBadge(status, lang)).toEqual({ kind, label: expect.stringContaining(label) });
  });
});

describe('SegmentCard', () => {
  it.each([
    ['a partial', segment({}), [text('zh', 'partial'), '中文识别中'], ['翻译中…', '识别为']],
    [
      'a confirmed one awaiting its translation',
      segment({ confirmed: true }),
      ['确定', '识别为中文', '翻译中…'],
      ['✦', '识别中'],
    ],
    [
      'a final one',
      segment({ confirmed: true, translated: true, translation: 'Hello world' }),
      ['确定', '识别为中文', '✦', 'Hello world'],
      ['翻译中…', '识别中'],
    ],
    [
      'a failed one',
      segment({ confirmed: true, error: new Error('翻译超时') }),
      ['翻译超时'],
      ['✦', '翻译中…'],
    ],
  ])('shows %s', (_name, s, present, absent) => {
    const { container } = render(<SegmentCard segment={s} uiLang="zh" />);
    for (const text of present) expect(container.textContent).toContain(text);
    for (const text of absent) expect(container.textContent).not.toContain(text);
  });
});

describe('LangDropdown', () => {
  const choices = coreLanguages.slice(0, 5);
  it('numbers the choices and names them in the interface language when that differs', () => {
    render(
      <LangDropdown
        label="源语言"
        accent="#4F7CFF"
        selected={['ja']}
        onSelect={() => undefined}
        choices={choices}
        uiLang="en"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /源语言/ }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      '1🇨🇳中文Chinese',
      '2🇹🇼繁體中文Traditional Chinese',
      '3🇬🇧English',
      '4🇯🇵日本語Japanese',
      '5🇰🇷한국어Korean',
    ]);
    expect(items[3].classList.contains('Mui-selected')).toBe(true);
  });

  it('shows the hint with nothing selected, and reports a choice', () => {
    const chosen: string[] = [];
    render(
      <LangDropdown
        label="目标语言"
        accent="#0CA678"
        selected={[]}
        onSelect={(id) => chosen.push(id)}
        choices={choices}
        uiLang="zh"
      />,
    );
    expect(screen.getByRole('button', { name: /目标语言/ }).textContent).toContain('选择语言');
    fireEvent.click(screen.getByRole('button', { name: /目标语言/ }));
    fireEvent.click(screen.getAllByRole('menuitem')[1]);
    expect(chosen).toEqual(['zh-Hant']);
  });
});

describe('first-person page', () => {
  it('keeps a finished line in view for the subtitle hold time before a newer one replaces it', async () => {
    await expectHeldLine('first_person');
  });

  it.each([
    ['precise', {}, [senseVoiceEntry, hyMtEntry, ...ocrEntries]],
    [
      'multilingual',
      { asrMode: 'whisper', nmtMode: 'nllb' },
      [...whisperEntries, ...nllbEntries, ...ocrEntries],
    ],
  ] as const)(
    'offers the %s mode its whole default set in one card on both layouts, the talk buttons saying why they wait',
    async (_mode, modes, entries) => {
      const size = formatBytes(entries.reduce((sum, spec) => sum + spec.sizeBytes, 0));
      for (const layoutMode of ['first_person', 'dual_person'] as const) {
        const state = await appState({ layoutMode, ...modes }, []);
        render(<MarluneApp createState={() => state} />);
        const card = await screen.findByRole('region', { name: '下载离线翻译模型' });
        within(card).getByRole('button', { name: `一键下载全部（${size}）` });
        fireEvent.click(within(card).getByRole('button', { name: '各文件详情' }));
        for (const spec of entries) within(card).getByText(text('zh', spec.nameId));
        screen.getByRole('button', { name: '请先下载模型' });
        if (layoutMode === 'first_person') screen.getByText(text('zh', 'emptyTitleNeedsModels'));
        else screen.getByText(text('zh', 'dualGuideNeedsModels', { lang: '中文' }));
        expect(screen.queryByText(/请等待|模型加载中/)).toBeNull();
        cleanup();
      }
    },
  );

  it('shows no first-run card once the models are there', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    await screen.findByText('等待识别…');
    expect(screen.queryByRole('region', { name: '下载离线翻译模型' })).toBeNull();
  });

  it('shows the status box and the power button per state', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    // The prewarmed engine already has its channel, still without an utterance.
    await screen.findByText('等待识别…');
    expect(powerButtonView(state, 'zh')).toMatchObject({ phase: 'ready', label: '按住说话' });
    const answers: ((permission: MicPermission) => void)[] = [];
    installPlatform({
      ...platform(),
      permissions: { requestMicrophone: () => new Promise((answer) => answers.push(answer)) },
    });
    // The first take waits for the permission, which is then refused.
    const refused = act(() => state.take.startRecording());
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(powerButtonView(state, 'zh')).toMatchObject({ phase: 'starting', label: '正在启动…' });
    answers[0]('permanentlyDenied');
    await refused;
    await screen.findByText('需要麦克风权限才能进行实时语音翻译，请在系统设置中授予权限。');
    // The second take is granted and records.
    const granted = act(() => state.take.startRecording());
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]('granted');
    await granted;
    expect(powerButtonView(state, 'zh').label).toBe('松开停止 0s/30s');
    await act(() => state.take.stopRecording());
  });

  it('follows a take and a language choice in the parts a take update leaves alone', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    await screen.findByText('等待识别…');
    const swap = screen.getByRole<HTMLButtonElement>('button', { name: '互换两种语言' });
    await act(() => state.take.startRecording());
    expect(swap.disabled).toBe(true);
    screen.getByRole('button', { name: '松开停止 0s/30s' });
    await act(() => state.take.stopRecording());
    expect(swap.disabled).toBe(false);
    screen.getByRole('button', { name: '按住说话' });
    await act(async () => state.settings.toggleLang('ja', false));
    screen.getByRole('button', { name: '目标语言：日本語' });
  });

  it('writes nothing to the always-on log while it re-renders', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    await screen.findByText('等待识别…');
    const written = vi.spyOn(AppLog, 'important');
    for (let i = 0; i < 20; i++) act(() => state.models.notify());
    expect(written).not.toHaveBeenCalled();
  });

  it('says why source and target are the same and offers the swap', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    await act(async () => state.settings.toggleLang('en', true));
    const status = await screen.findByRole('status');
    expect(status.textContent).toContain('源语言和目标语言都是「英文」');
    fireEvent.click(within(status).getByRole('button', { name: '互换为 English → 中文' }));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect([state.settings.sourceLangs, state.settings.targetLangs]).toEqual([['en'], ['zh']]);
  });

  it('shows the empty state without an engine', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => withChannels(state, [])} />);
    await screen.findByText(text('zh', 'emptyTitle'));
  });

  it('shows each channel with its newest utterance, or the wait text', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    const zhEn = new ChannelState(new Channel('zh', 'en'));
    zhEn.status = 'translated';
    zhEn.addSegment(segment({ id: 'old', text: '旧的一句' }));
    zhEn.addSegment(segment({ id: 'new', confirmed: true, translated: true, translation: 'Hello world' }));
    const zhJa = new ChannelState(new Channel('zh', 'ja'));
    render(<MarluneApp createState={() => withChannels(state, [zhEn, zhJa])} />);
    await screen.findByText('Hello world');
    expect(screen.queryByText('旧的一句')).toBeNull();
    expect(screen.getByText('等待识别…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '朗读' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '评价译文' })).toBeTruthy();
  });
});

describe('photo page', () => {
  it.each([
    ['hunyuan', [hyMtEntry], coreLanguages],
    ['nllb', nllbEntries, nllbLanguages],
  ] as const)('offers the languages of the %s translator', async (nmtMode, translator, languages) => {
    const state = await appState({ layoutMode: 'first_person', nmtMode }, [
      senseVoiceEntry,
      ...translator,
      ...ocrEntries,
    ]);
    render(<MarluneApp createState={() => state} />);
    fireEvent.click(await screen.findByRole('button', { name: '拍照翻译' }));
    const column = text('zh', 'cameraColumnName', { column: 'B' });
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${column}：`) }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(
      languages.map((lang, i) => expect.stringMatching(new RegExp(`^${i + 1}${lang.flag}`))),
    );
  });
  it('swaps the two columns by the swap button, and when one column picks the other’s language', async () => {
    const state = await appState({ layoutMode: 'first_person' }, [senseVoiceEntry, hyMtEntry, ...ocrEntries]);
    render(<MarluneApp createState={() => state} />);
    fireEvent.click(await screen.findByRole('button', { name: '拍照翻译' }));
    await screen.findByRole('button', { name: /^栏目 A：/ });
    const columns = () =>
      screen.getAllByRole('button', { name: /^栏目 [AB]：/ }).map((b) => b.getAttribute('aria-label'));
    expect(columns()).toEqual(['栏目 A：中文', '栏目 B：English']);
    const row = screen.getByRole('button', { name: '栏目 A：中文' }).parentElement!;
    fireEvent.click(within(row).getByRole('button', { name: '互换两种语言' }));
    expect(columns()).toEqual(['栏目 A：English', '栏目 B：中文']);
    fireEvent.click(screen.getByRole('button', { name: '栏目 A：English' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    fireEvent.click(options.find((o) => /^\d+🇨🇳中文/.test(o.textContent ?? ''))!);
    await waitFor(() => expect(columns()).toEqual(['栏目 A：中文', '栏目 B：English']));
  });
});

describe('face-to-face page', () => {
  it('keeps a finished line in view for the subtitle hold time before a newer one replaces it', async () => {
    await expectHeldLine('dual_person');
  });

  it("with the shared button, holds the newest line before the other person's next one", async () => {
    await expectHeldLine('dual_person', true);
  });

  it('shows the speaker its own words and the listener the translation, B upside down', async () => {
    const state = await appState({ dualPersonALang: 'zh', dualPersonBLang: 'en' });
    const channel = new ChannelState(new Channel('zh', 'en'));
    channel.addSegment(segment({ confirmed: true, translated: true, translation: 'Hello world' }));
    render(<MarluneApp createState={() => withChannels(state, [channel])} />);
    const a = await screen.findByRole('region', { name: '自己' });
    const b = screen.getByRole('region', { name: 'Other' });
    expect(b.style.transform || getComputedStyle(b).transform).toContain('rotate(180deg)');
    expect(within(a).getByRole('button', { name: '按住说话' })).toBeTruthy();
    expect(within(b).getByRole('button', { name: 'Hold to talk' })).toBeTruthy();
    // A speaks: A's half leads with the source, B's with the translation in large type.
    expect(within(a).getByText('你好世界')).toBeTruthy();
    const bText = within(b)
      .getAllByText(/Hello world|你好世界/)
      .map((e) => e.textContent);
    expect(bText[0]).toContain('Hello world');
    // Each half's buttons speak its reader's language, and so does the rating sheet B opens.
    expect(within(a).getByRole('button', { name: text('zh', 'rateTranslation') })).toBeTruthy();
    fireEvent.click(within(b).getByRole('button', { name: text('en', 'rateTranslation') }));
    expect(await screen.findByRole('dialog', { name: text('en', 'feedbackTitle') })).toBeTruthy();
  });

  it('shows a pending notice once, in the notice dialog', async () => {
    const state = await appState({ dualPersonALang: 'zh', dualPersonBLang: 'en' });
    render(<MarluneApp createState={() => state} />);
    await screen.findByRole('region', { name: '自己' });
    // B picks a language the recogniser cannot hear: refused, with a notice.
    await act(() => state.settings.setDualLangB('fr'));
    const notice = await screen.findByRole('dialog', { name: '提示' });
    expect(notice.textContent).toContain('法语');
    expect(state.notices.pending).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: '知道了' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: '提示' }));
    // Later changes rebuild the page without opening it again.
    await act(() => state.settings.setDualLangB('ja'));
    expect(state.settings.dualLangB).toBe('ja');
    expect(screen.queryByRole('dialog', { name: '提示' })).toBeNull();
  });

  it('falls back to the Chinese texts for a language without its own', async () => {
    const state = await appState({ asrMode: 'whisper', dualPersonALang: 'zh', dualPersonBLang: 'fr' }, [
      ...whisperEntries,
      hyMtEntry,
    ]);
    render(<MarluneApp createState={() => state} />);
    const b = await screen.findByRole('region', { name: '对方' });
    expect(within(b).getByRole('button', { name: '按住说话' })).toBeTruthy();
    expect(within(b).getByText('等待说话…')).toBeTruthy();
  });
});

describe('history page', () => {
  it('lists the lines of every channel of the session and clears them after asking', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    await waitFor(() => expect(state.take.engine).not.toBeNull());
    const [channel] = state.take.engine!.channelStates;
    channel.addSegment(segment({ id: 'a', text: '第一句' }));
    channel.addSegment(segment({ id: 'b', text: '第二句' }));
    fireEvent.click(await screen.findByRole('button', { name: '历史翻译' }));
    await screen.findByText('第一句');
    expect(screen.getByText('2 条')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    const ask = await screen.findByRole('dialog', { name: '清空历史' });
    expect(ask.textContent).toContain('全部 2 条翻译记录');
    fireEvent.click(within(ask).getByRole('button', { name: '清空历史' }));
    await screen.findByText('暂无历史翻译');
    expect(channel.segments).toEqual([]);
  });

  it('counts the lines in the interface language', async () => {
    const state = await appState({ layoutMode: 'first_person', uiLang: 'en' });
    const one = new ChannelState(new Channel('zh', 'en'));
    one.addSegment(segment({ id: 'a', text: '第一句' }));
    const two = new ChannelState(new Channel('en', 'zh'));
    two.addSegment(segment({ id: 'b', text: 'First' }));
    two.addSegment(segment({ id: 'c', text: 'Second' }));
    render(<MarluneApp createState={() => withChannels(state, [one, two])} />);
    fireEvent.click(await screen.findByRole('button', { name: text('en', 'historyEntry') }));
    expect(await screen.findByText('1 line')).toBeTruthy();
    expect(screen.getByText('2 lines')).toBeTruthy();
  });
});

describe('an English interface', () => {
  // Language names keep their own script; nothing else on the page may be Chinese.
  const chineseBesideNames = () =>
    ['中文', '日本語', '粵語']
      .reduce((rest, name) => rest.replaceAll(name, ''), document.body.textContent)
      .match(/\p{Script=Han}+/gu);

  it('shows no Chinese on the home and settings pages', async () => {
    const state = await appState({ layoutMode: 'first_person', uiLang: 'en' });
    render(<MarluneApp createState={() => withChannels(state, [])} />);
    await screen.findByText(text('en', 'emptyTitle'));
    expect(chineseBesideNames()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Models' }));
    await screen.findByText(text('en', 'modelManageDesc'));
    expect(chineseBesideNames()).toBeNull();
  });
});

describe('settings page', () => {
  it('switches the interface language and stores it, leaving the persons as they are', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    fireEvent.click(await screen.findByRole('button', { name: '本地模型' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'English' }));
    await screen.findByRole('heading', { name: 'Settings' });
    expect(screen.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    expect(document.documentElement.lang).toBe('en');
    expect(await ConfigStore.load()).toMatchObject({ uiLang: 'en', dualPersonALang: 'zh' });
  });

  it('warns of every file the other engine combination still lacks, Whisper first', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    expect(modeRestartMessage(state, true).split('\n\n')).toEqual([
      text('zh', 'modeRestartDesc'),
      'Whisper 模型尚未全部下载，重启后需先在「本地模型」中下载才能说话。',
      'NLLB-200 模型尚未全部下载，重启后需先在「本地模型」中下载才能翻译。',
    ]);
    expect(modeRestartMessage(state, false).split('\n\n')).toHaveLength(1);
  });

  it('sets the reading speed in steps from 0.5× to 2×, stored and handed to the reader', async () => {
    const state = await appState({ layoutMode: 'first_person' });
    render(<MarluneApp createState={() => state} />);
    fireEvent.click(await screen.findByRole('button', { name: '本地模型' }));
    const slider = await screen.findByRole('slider', { name: '朗读语速' });
    expect(slider.getAttribute('aria-valuetext')).toBe('1.0×');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    const reader = state.engines.speech as ScriptedSpeech;
    await waitFor(() => expect(reader.rate).toBe(1.25));
    expect(slider.getAttribute('aria-valuetext')).toBe('1.25×');
    expect((await ConfigStore.load()).speechRate).toBe(1.25);
    fireEvent.keyDown(slider, { key: 'Home' });
    await waitFor(() => expect(reader.rate).toBe(0.5));
  });

  it('checks, tests and stores the feedback address', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'marlune-ratings-')), 'ratings.jsonl');
    const receiver = await listen(feedbackHandler({ out }));
    try {
      const state = await appState({ layoutMode: 'first_person' });
      render(<MarluneApp createState={() => state} />);
      fireEvent.click(await screen.findByRole('button', { name: '本地模型' }));
      const field = await screen.findByRole('textbox', { name: '评价接收地址' });
      await waitFor(() => expect(field).toHaveProperty('value', 'http://127.0.0.1:8000/api/feedback'));
      fireEvent.change(field, { target: { value: 'ftp://127.0.0.1/api/feedback' } });
      expect(screen.getByText(/只能使用 http 或 https/)).toBeTruthy();
      expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', true);
      const address = `${receiver.origin}/api/feedback`;
      fireEvent.change(field, { target: { value: address } });
      fireEvent.click(screen.getByRole('button', { name: '测试' }));
      await screen.findByText('接收端可以连通，没有存储任何评价。');
      expect(existsSync(out)).toBe(false);
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      await screen.findByText('已保存');
      expect(await state.engines.feedback.endpoint()).toBe(address);
    } finally {
      await receiver.close();
    }
  });

  it.each([
    ['missing', [], '开始下载', ['编辑'], ['删除', '暂停下载']],
    ['ready', [hyMtEntry], '模型已就绪', ['编辑', '删除'], ['暂停下载', '下载源']],
  ])('the download dialog of a %s file', async (_name, files, main, present, absent) => {
    const state = await appState({ layoutMode: 'first_person' }, files);
    render(<MarluneApp createState={() => state} />);
    fireEvent.click(await screen.findByRole('button', { name: '本地模型' }));
    const card = await screen.findByRole('region', { name: text('zh', 'nmtCategory') });
    fireEvent.click(within(card).getByRole('button', { name: /去下载|管理/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: main })).toBeTruthy();
    for (const name of present) expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    for (const name of absent) expect(within(dialog).queryByRole('button', { name })).toBeNull();
    expect(within(dialog).queryByText('下载源') === null).toBe(files.length > 0);
  });
});
