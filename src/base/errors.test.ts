import { describe, expect, it } from 'vitest';
import { byteCount } from './byte-count';
import { AppError, CausedAppError, errorText, UnsupportedLanguageError } from './errors';

describe('CausedAppError', () => {
  const cause = new UnsupportedLanguageError('stateNllbUnsupported', { lang: 'Deutsch' });
  const error = new CausedAppError('stateTranslateFailed', cause);

  it('keeps the Chinese text as its message and its cause as the cause', () => {
    expect(error.message).toBe('翻译失败：「Deutsch」暂不被 NLLB-200 模型支持，请选择其他语言');
    expect(error.cause).toBe(cause);
  });

  it.each([
    [
      'en',
      'Translation failed: Deutsch is not supported by the NLLB-200 model yet. Please choose another language',
    ],
    ['yue', '翻譯失敗：「Deutsch」暫時唔支援 NLLB-200 模型，請揀過第二種語言'],
  ] as const)('names its cause in the same language (%s)', (lang, expected) => {
    expect(errorText(error, lang)).toBe(expected);
  });

  it('names a cause without a text id by its message', () => {
    expect(errorText(new CausedAppError('stateSaveFailed', new Error('disk full')), 'en')).toBe(
      'Could not save the settings: disk full',
    );
  });
});

describe('AppError', () => {
  it('keeps byte counts in plain digits in its message, for the log, and its params as numbers', () => {
    const error = new AppError('dlEarlyEnd', { received: byteCount(140000), declared: byteCount(150000) });
    expect(error.message).toBe('服务端数据提前结束（收到 140000 字节，声明 150000 字节）');
    expect(errorText(error, 'zh')).toBe('服务端数据提前结束（收到 140,000 字节，声明 150,000 字节）');
    expect(error.params).toEqual({ received: { bytes: 140000 }, declared: { bytes: 150000 } });
  });
});
