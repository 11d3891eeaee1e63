import type { TextRow } from './text-row';

/** Texts of a live take, the photo pipeline and the rating of a translation. */
export const sessionTexts = {
  sessionStatusIdle: { zh: '待机', en: 'Idle', ja: '待機中', ko: '대기', yue: '待機' },
  sessionStatusRecognising: { zh: '识别中', en: 'Listening', ja: '認識中', ko: '인식 중', yue: '識別中' },
  sessionStatusTranslating: { zh: '翻译中', en: 'Translating', ja: '翻訳中', ko: '번역 중', yue: '翻譯中' },
  sessionStatusTranslated: { zh: '已翻译', en: 'Translated', ja: '翻訳済み', ko: '번역됨', yue: '翻譯咗' },
  sessionStatusFailed: {
    zh: '翻译失败',
    en: 'Translation failed',
    ja: '翻訳に失敗',
    ko: '번역 실패',
    yue: '翻譯失敗',
  },
  sessionSenseVoiceMissing: {
    zh: '语音识别模型尚未下载（230.0 MB），请在「本地模型」中下载后再开始。',
    en: 'The speech recognition model (230.0 MB) is not downloaded yet. Download it in "Models", then start again.',
    ja: '音声認識モデル（230.0 MB）がまだダウンロードされていません。「ローカルモデル」でダウンロードしてから開始してください。',
    ko: '음성 인식 모델(230.0 MB)이 아직 다운로드되지 않았습니다. "로컬 모델"에서 다운로드한 후 시작하세요.',
    yue: '語音識別模型仲未下載（230.0 MB），請喺「本地模型」度下載咗先再開始。',
  },
  sessionWhisperMissing: {
    zh: 'Whisper 语音识别模型尚未下载（239.9 MB），请在「本地模型」中下载后再开始。',
    en: 'The Whisper speech recognition model (239.9 MB) is not downloaded yet. Download it in "Models", then start again.',
    ja: 'Whisper 音声認識モデル（239.9 MB）がまだダウンロードされていません。「ローカルモデル」でダウンロードしてから開始してください。',
    ko: 'Whisper 음성 인식 모델(239.9 MB)이 아직 다운로드되지 않았습니다. "로컬 모델"에서 다운로드한 후 시작하세요.',
    yue: 'Whisper 語音識別模型仲未下載（239.9 MB），請喺「本地模型」度下載咗先再開始。',
  },
  sessionTranslatorMissing: {
    zh: '翻译模型尚未下载（572.7 MB），请在「本地模型」中下载后再试。',
    en: 'The translation model (572.7 MB) is not downloaded yet. Download it in "Models", then try again.',
    ja: '翻訳モデル（572.7 MB）がまだダウンロードされていません。「ローカルモデル」でダウンロードしてから再度お試しください。',
    ko: '번역 모델(572.7 MB)이 아직 다운로드되지 않았습니다. "로컬 모델"에서 다운로드한 후 다시 시도하세요.',
    yue: '翻譯模型仲未下載（572.7 MB），請喺「本地模型」度下載咗先再試。',
  },
  sessionSegmentTranslatorMissing: {
    zh: '翻译模型尚未下载，请在「本地模型」中下载后再试。',
    en: 'The translation model is not downloaded yet. Download it in "Models", then try again.',
    ja: '翻訳モデルがまだダウンロードされていません。「ローカルモデル」でダウンロードしてから再度お試しください。',
    ko: '번역 모델이 아직 다운로드되지 않았습니다. "로컬 모델"에서 다운로드한 후 다시 시도하세요.',
    yue: '翻譯模型仲未下載，請喺「本地模型」度下載咗先再試。',
  },
  sessionTranslationFailed: {
    zh: '翻译失败：{reason}',
    en: 'Translation failed: {reason}',
    ja: '翻訳に失敗しました：{reason}',
    ko: '번역 실패: {reason}',
    yue: '翻譯失敗：{reason}',
  },
  sessionMicPermissionDenied: {
    zh: '未获得麦克风权限',
    en: 'No permission to use the microphone',
    ja: 'マイクの使用が許可されていません',
    ko: '마이크 권한이 없습니다',
    yue: '未攞到咪高峰權限',
  },
} satisfies Record<string, TextRow>;
