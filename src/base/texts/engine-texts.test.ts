import { expect, it } from 'vitest';
import { errorText, ModelMissingError } from '../errors';

it('shows a missing model as its text alone, in the reader language', () => {
  const e = new ModelMissingError('engineSenseVoiceMissing', { name: 'SenseVoice-Small', size: '230.0 MB' });
  expect(e.message).toBe('SenseVoice-Small 尚未下载（230.0 MB），请先在「本地模型」中下载语音识别模型。');
  expect(errorText(e, 'zh')).toBe(e.message);
  expect(errorText(e, 'en')).toBe(
    'SenseVoice-Small has not been downloaded yet (230.0 MB). Download the speech recognition model in "Local models" first.',
  );
  expect(e).toBeInstanceOf(Error);
});
