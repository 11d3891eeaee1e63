import { expect, it } from 'vitest';
import { ModelNotReadyException } from './engines';

it('shows a missing model as its message alone', () => {
  const e = new ModelNotReadyException(
    'SenseVoice-Small 尚未下载（230.0 MB），请先在「本地模型」中下载语音识别模型。',
  );
  expect(String(e)).toBe('SenseVoice-Small 尚未下载（230.0 MB），请先在「本地模型」中下载语音识别模型。');
  expect(`${e}`).toBe(e.message);
  expect(e).toBeInstanceOf(Error);
});
