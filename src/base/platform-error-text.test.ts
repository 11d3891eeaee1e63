import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http-error';
import { ImageDecodeError } from '../platform/image-header';
import { PlatformError } from '../platform/platform-error';
import { errorMessage, errorText } from './errors';
import type { UiLang } from './text-table';

describe('host failures in words', () => {
  it.each<[Error, UiLang, string]>([
    [
      new HttpError('httpTooManyRedirects', { limit: 8, address: 'https://a.example/m' }),
      'zh',
      '重定向次数过多（超过 8 次）：https://a.example/m',
    ],
    [
      new HttpError('httpTooManyRedirects', { limit: 8, address: 'https://a.example/m' }),
      'en',
      'Too many redirects (more than 8): https://a.example/m',
    ],
    [
      new ImageDecodeError('imageTooLarge', { width: 30000, height: 20000 }),
      'ja',
      '画像が大きすぎます（30000 × 20000）。切り抜くか、小さい画像を選んでください',
    ],
    [
      new PlatformError('llamaWasmUnsupported', { features: ['JSPI', 'Memory64'] }),
      'zh',
      '此浏览器的 WebAssembly 不支持 JSPI、Memory64，无法在本机运行 Hy-MT2（请使用新版 Chrome）',
    ],
    [
      new PlatformError('llamaWasmUnsupported', { features: ['JSPI', 'Memory64'] }),
      'en',
      "This browser's WebAssembly lacks JSPI, Memory64, so Hy-MT2 can't run on this device (use a recent Chrome)",
    ],
  ])('%s in %s', (error, lang, words) => {
    expect(errorText(error, lang)).toBe(words);
  });

  it('keeps the code and its values in the message, and the Chinese words for the log', () => {
    const error = new HttpError('httpRefused', { address: '127.0.0.1:1' });
    expect(error.message).toBe('httpRefused (address=127.0.0.1:1)');
    expect(errorMessage(error)).toBe('服务器拒绝连接：127.0.0.1:1');
    expect(new HttpError('httpCancelled').name).toBe('AbortError');
    expect(new ImageDecodeError('imageNotDecodable', { format: 'HEIC' }).kind).toBe('unsupported');
  });
});
