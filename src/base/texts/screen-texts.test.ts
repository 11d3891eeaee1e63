import { describe, expect, it } from 'vitest';
import {
  dualSayGuideText,
  dualTranslatingToText,
  dualUiText,
  uiText,
  uiTextKeys,
  type UiLang,
} from './screen-texts';

const uiLangs: readonly UiLang[] = ['zh', 'en', 'ja', 'ko', 'yue'];
const translatedLangs: readonly UiLang[] = ['ja', 'ko', 'yue'];
const text = (lang: UiLang, key: string): string => uiText(lang, key, '');

// Keys the screens look up.
const screenKeys = [
  'cancel',
  'delete',
  'confirm',
  'edit',
  'ready',
  'downloading',
  'partial',
  'missing',
  'copy',
  'copied',
  'appTitle',
  'appSubtitle',
  'cameraEntry',
  'historyEntry',
  'modelEntry',
  'srcLang',
  'tgtLang',
  'chooseLang',
  'translating',
  'offline',
  'releaseStop',
  'holdTalk',
  'loadingModel',
  'refined',
  'translatingStatus',
  'recognizing',
  'translatedStatus',
  'translatingEllipsis',
  'emptyTitle',
  'emptySubtitle',
  'footer',
  'asrMissingTitle',
  'nmtMissingTitle',
  'downloadingProgress',
  'viewProgress',
  'goDownload',
  'me',
  'speaking',
  'translatingSpeech',
  'speakingOut',
  'cameraTitle',
  'cameraModelNotReady',
  'cameraFail',
  'cameraTranslateFail',
  'cannotOpen',
  'camera',
  'gallery',
  'cameraModelNotDownloaded',
  'cameraModelSubtitle',
  'downloadAll',
  'editUrl',
  'pause',
  'download',
  'continueDownload',
  'editModelUrls',
  'editModelUrlsDesc',
  'modelReadyLocal',
  'viewModels',
  'shootOrPick',
  'supportLanguages',
  'recognizingText',
  'takePhoto',
  'pickFromGallery',
  'translationLang',
  'column',
  'recognizedAsChinese',
  'recognizedAsEnglish',
  'recognizedResult',
  'copyError',
  'cameraEmpty',
  'confirmDownload',
  'cropTitle',
  'confirmCrop',
  'cropFail',
  'settings',
  'modelManage',
  'engineSettings',
  'modelManageDesc',
  'vad',
  'vadSub',
  'builtin',
  'localInferenceTip',
  'displaySettings',
  'subtitleHoldTitle',
  'subtitleHoldDesc',
  'seconds',
  'layoutMode',
  'layoutModeDesc',
  'firstPerson',
  'firstPersonDesc',
  'dualPerson',
  'dualPersonDesc',
  'otherSettings',
  'logging',
  'loggingDesc',
  'tts',
  'ttsDesc',
  'asr',
  'asrSub',
  'nmt',
  'nmtSub',
  'modelDownloaded',
  'partialDownload',
  'firstUseDownload',
  'manage',
  'translateMode',
  'translateModeDesc',
  'preciseMode',
  'multilangMode',
  'nllbTitle',
  'nllbSub',
  'nllbGroupTip',
  'allReady',
  'modeRestartTitle',
  'modeRestartDesc',
  'history',
  'historyEmpty',
  'historyEmptySub',
  'records',
  'onlineDownload',
  'asrModel',
  'nmtModel',
  'modelDownloadDesc',
  'customUrl',
  'editDownloadUrl',
  'confirmDownloadShort',
  'modelSize',
  'pauseDownload',
  'modelReady',
  'startDownload',
  'downloadSource',
  'downloadTips',
];

// Keys the later screens look up that once had only their Chinese fallback; each now reads in
// every interface language, with the Chinese text of the screens.
const laterScreenKeys: [string, string][] = [
  ['asrCategory', '语音识别模型'],
  ['builtinCategory', '内置组件'],
  ['nmtCategory', '翻译模型'],
  ['feedbackTitle', '这句翻译准确吗？'],
  [
    'feedbackDesc',
    '当前译文由本地小模型离线生成，为了持续优化准确性，诚邀您花几秒钟评价一下。您的评价仅用于模型效果统计，非常感谢您的时间！',
  ],
  ['feedbackBad', '不准确'],
  ['feedbackOk', '基本准确'],
  ['feedbackGreat', '很准确'],
  ['feedbackThanks', '感谢您的反馈！'],
  ['feedbackSubmitFailed', '提交失败，请检查网络后重试'],
  ['whisperTitle', '语音识别（Whisper）'],
  ['whisperGroupShort', '编码器 + 解码器 + 词表'],
  ['me_speaking', '自己说话中'],
  ['me_translating', '自己的话翻译中'],
];

// Characters that only Simplified Chinese writes this way; Cantonese texts use the Traditional forms.
const simplifiedOnly =
  /[语译识载这后时为请开无图选择设显录说话网络长间单结编辑复删栏历纪键档摄级实让从应对传续镜换体简]/u;

describe('interface text table', () => {
  it('has the same 167 keys, each once, with a non-empty text in all five languages', () => {
    expect(uiTextKeys).toHaveLength(167);
    expect(new Set(uiTextKeys).size).toBe(167);
    for (const lang of uiLangs) {
      for (const key of uiTextKeys) expect(text(lang, key), `${lang}.${key}`).not.toBe('');
    }
  });

  it('has an entry for every key the screens look up', () => {
    expect(screenKeys.filter((key) => !uiTextKeys.includes(key as never))).toEqual([]);
  });

  it.each(['whisperSub', 'whisperGroupTip'])(
    'keeps %s on its fallback, which carries the group size',
    (key) => {
      for (const lang of uiLangs) expect(uiText(lang, key, '中文 239.9 MB')).toBe('中文 239.9 MB');
    },
  );

  it.each(laterScreenKeys)('has %s in every language, its Chinese text unchanged', (key, zh) => {
    expect(uiText('zh', key, '')).toBe(zh);
    for (const lang of translatedLangs) expect(uiText(lang, key, zh), `${lang}.${key}`).not.toBe(zh);
  });

  it.each([
    ['…', '…'],
    ['·', ' · '],
    ['「', '「'],
    ['」', '」'],
    [' / ', ' / '],
    [' + ', ' + '],
  ])('keeps %j in every translation whose Chinese text has it', (mark, kept) => {
    for (const key of uiTextKeys.filter((k) => text('zh', k).includes(mark))) {
      for (const lang of translatedLangs) expect(text(lang, key), `${lang}.${key}`).toContain(kept.trim());
    }
  });

  it('keeps the numbers and product names of the Chinese texts', () => {
    const names = [
      'llama.cpp',
      'OnnxRuntime',
      'FunAudioLLM',
      'NLLB-200',
      'Meta NLLB',
      'TTS',
      'VAD',
      'ASR',
      'NMT',
      'API',
    ];
    for (const key of uiTextKeys) {
      const zh = text('zh', key);
      const kept = [...(zh.match(/[0-9]+/g) ?? []), ...names.filter((name) => zh.includes(name))];
      for (const lang of ['en', ...translatedLangs] as const) {
        for (const token of kept) expect(text(lang, key), `${lang}.${key}`).toContain(token);
      }
    }
  });

  it('writes Cantonese in Traditional characters', () => {
    for (const key of uiTextKeys) expect(text('yue', key), key).not.toMatch(simplifiedOnly);
  });

  it.each([
    ['zh', 'appTitle', '澜声'],
    ['en', 'appTitle', 'Marlune'],
    ['yue', 'appTitle', '瀾聲'],
    ['en', 'emptyTitle', 'Tap "Start" to begin offline translation'],
    ['zh', 'cameraModelSubtitle', '文字检测 + 识别 + 字典，依次下载，三个都就绪后才能拍照翻译'],
    ['ja', 'holdTalk', '長押しで話す'],
    ['ko', 'releaseStop', '손을 떼어 중지'],
    ['yue', 'translatedStatus', '翻譯咗'],
    ['ko', 'footer', '모든 모델 로컬 실행 · 완전 오프라인'],
  ] as const)('%s.%s is %j', (lang, key, expected) => {
    expect(text(lang, key)).toBe(expected);
  });
});

describe('uiText', () => {
  it.each([
    ['fr', 'cancel', '取消', '取消'],
    ['zh-Hant', 'cancel', '取消', '取消'],
    ['ZH', 'cancel', '取消', '取消'],
    ['', 'settings', '设置', '设置'],
    ['en', 'noSuchKey', '没有', '没有'],
    ['en', 'toString', '回退', '回退'],
    ['ja', '__proto__', '回退', '回退'],
    ['en', 'cancel', '取消', 'Cancel'],
    ['ko', 'settings', '设置', '설정'],
  ])('for %j and key %j with fallback %j gives %j', (lang, key, fallback, expected) => {
    expect(uiText(lang, key, fallback)).toBe(expected);
  });
});

describe('face-to-face texts', () => {
  it.each([
    ['en', '自己', 'Me'],
    ['ko', '对方', '상대'],
    ['yue', '选择自己说的语言', '揀返話嘅語言'],
    ['ja', '朗读中…', '読み上げ中…'],
    ['zh', '等待说话…', '等待说话…'],
    ['zh', '正在翻译为…', '正在翻译为{lang}…'],
    ['en', '正在翻译为…', 'Translating to {lang}…'],
    ['fr', '按住说话', '按住说话'],
    ['en', '不在表里', '不在表里'],
    ['en', 'constructor', 'constructor'],
  ])('dualUiText(%j, %j) is %j', (lang, zhText, expected) => {
    expect(dualUiText(lang, zhText)).toBe(expected);
  });

  it('agrees with the main table where both have the text', () => {
    const shared = [
      ['自己', 'me'],
      ['对方', 'other'],
      ['选择自己说的语言', 'chooseOwnLang'],
      ['按住说话', 'holdTalk'],
      ['松开停止', 'releaseStop'],
      ['翻译中…', 'translatingEllipsis'],
      ['请等待', 'pleaseWait'],
      ['等待说话…', 'waitingSpeech'],
    ];
    for (const [zhText, key] of shared) {
      for (const lang of uiLangs) expect(dualUiText(lang, zhText), `${lang}.${key}`).toBe(text(lang, key));
    }
  });

  it.each([
    ['ko', 'English', 'English(으)로 번역 중…'],
    ['zh', '英文', '正在翻译为英文…'],
    ['yue', '英文', '翻譯緊做英文…'],
    ['fr', 'anglais', '正在翻译为anglais…'],
    ['en', '$&$1', 'Translating to $&$1…'],
  ])('dualTranslatingToText(%j, %j) is %j', (lang, name, expected) => {
    expect(dualTranslatingToText(lang, name)).toBe(expected);
  });

  it.each([
    ['zh', '英文', '按住「按住说话」开始说 英文，松开自动翻译'],
    ['en', 'French', 'Hold "Hold to talk" to speak French, release to translate'],
    ['ja', '中国語', '「長押しで話す」を押して 中国語 を話し、離すと自動翻訳'],
    ['ko', '영어', '"길게 눌러 말하기"를 눌러 영어로 말하고 놓으면 자동 번역'],
    ['yue', '英文', '㩒住「㩒住講嘢」開始講 英文，放手自動翻譯'],
    ['de', 'Deutsch', '按住「按住说话」开始说 Deutsch，松开自动翻译'],
  ])('dualSayGuideText(%j, %j) is %j', (lang, name, expected) => {
    expect(dualSayGuideText(lang, name)).toBe(expected);
  });
});
