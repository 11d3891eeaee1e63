import { describe, expect, it } from 'vitest';
import { text, type TextId } from '../text-table';
import { screenTexts } from './screen-texts';

const screenIds = Object.keys(screenTexts) as (keyof typeof screenTexts)[];
const translatedLangs = ['ja', 'ko', 'yue'] as const;

describe('screen texts', () => {
  // Texts that once had only their Chinese on some screens; each now reads in every interface language.
  it.each([
    ['asrCategory', '语音识别模型'],
    ['builtinCategory', '内置组件'],
    ['nmtCategory', '翻译模型'],
    ['feedbackTitle', '这句翻译准确吗？'],
    ['feedbackBad', '不准确'],
    ['feedbackOk', '基本准确'],
    ['feedbackGreat', '很准确'],
    ['feedbackThanks', '感谢您的反馈！'],
    ['feedbackSubmitFailed', '提交失败，请检查网络后重试'],
    ['whisperTitle', '语音识别（Whisper）'],
    ['me_speaking', '自己说话中'],
    ['me_translating', '自己的话翻译中'],
    ['deleteModelTitle', '删除「{name}」？'],
    [
      'storageTooLow',
      '设备可用存储空间不足：需要约 {needed}，当前浏览器还可使用 {available}。请清理空间后再下载。',
    ],
  ] as [TextId, string][])('has %s in every language, its Chinese text unchanged', (id, zh) => {
    expect(text('zh', id)).toBe(zh);
    for (const lang of translatedLangs) expect(text(lang, id), `${lang}.${id}`).not.toBe(zh);
  });

  // Korean quotes with "…" where Chinese, Japanese and Cantonese use corner brackets.
  it.each([
    ['…', translatedLangs],
    ['·', translatedLangs],
    [' / ', translatedLangs],
    [' + ', translatedLangs],
    ['「', ['ja', 'yue']],
    ['」', ['ja', 'yue']],
  ] as const)('keeps %j in the translations whose Chinese text has it (%j)', (mark, langs) => {
    for (const id of screenIds.filter((k) => text('zh', k).includes(mark))) {
      for (const lang of langs) expect(text(lang, id), `${lang}.${id}`).toContain(mark.trim());
    }
  });

  it.each([
    ['zh', 'appTitle', {}, '澜声'],
    ['en', 'appTitle', {}, 'Marlune'],
    ['yue', 'appTitle', {}, '瀾聲'],
    ['en', 'emptyTitle', {}, 'Hold "Hold to talk" to start offline translation'],
    ['zh', 'cameraModelSubtitle', {}, '文字检测 + 识别 + 字典，依次下载，三个都就绪后才能拍照翻译'],
    ['ja', 'holdTalk', {}, '長押しで話す'],
    ['yue', 'translatedStatus', {}, '翻譯咗'],
    ['ko', 'footer', {}, '모든 모델 로컬 실행 · 완전 오프라인'],
    ['zh', 'segmentHeardIn', { lang: '中文' }, '中文识别中'],
    ['en', 'segmentHeardIn', { lang: 'Chinese' }, 'Listening in Chinese'],
    ['zh', 'segmentHeardAs', { lang: '中文' }, '识别为中文'],
    ['en', 'segmentHeardAs', { lang: 'Chinese' }, 'Detected: Chinese'],
    ['zh', 'cameraPickColumnTarget', { column: 'A' }, '选择语言栏目 A目标语言'],
    ['en', 'cameraPickColumnTarget', { column: 'A' }, 'Target language of column A'],
    ['zh', 'dualSayGuide', { lang: '英文' }, '按住「按住说话」开始说 英文，松开自动翻译'],
    ['en', 'dualSayGuide', { lang: 'French' }, 'Hold "Hold to talk" to speak French, release to translate'],
    ['ja', 'dualSayGuide', { lang: '中国語' }, '「長押しで話す」を押して 中国語 を話し、離すと自動翻訳'],
    ['yue', 'dualTranslatingTo', { lang: '英文' }, '翻譯緊做英文…'],
    ['zh', 'whisperSub', { size: '239.9 MB' }, 'OpenAI Whisper · 239.9 MB · 约 95 种语言识别'],
    ['ko', 'seconds', { seconds: '1.0' }, '1.0초'],
  ] as const)('%s.%s with %j is %j', (lang, id, params, expected) => {
    expect(text(lang, id, params)).toBe(expected);
  });
});
