import { describe, expect, it } from 'vitest';
import { checkDownloadAddress } from './download-address';

describe('checkDownloadAddress', () => {
  it.each([
    ['', 'http:', { error: '请输入下载地址' }],
    ['models/x.onnx', 'http:', { error: '地址格式不正确，应以 http:// 或 https:// 开头' }],
    ['ftp://host/x.onnx', 'http:', { error: '只支持 http 或 https 地址' }],
    ['https://user:pw@host/x.onnx', 'https:', { error: '地址中不能包含用户名或密码' }],
    [
      'http://192.168.1.5:8080/x.onnx',
      'https:',
      { error: '通过 https 打开的页面无法从 http 地址下载，请使用 https 地址' },
    ],
    ['http://127.0.0.1:8080/x.onnx', 'https:', {}],
    ['http://192.168.1.5:8080/x.onnx', 'http:', {}],
    ['  https://mirror.example.org/m/model_quant.ONNX  ', 'https:', {}],
    [
      'https://mirror.example.org/m/index.html',
      'https:',
      { warning: '地址通常应以 .onnx 结尾，请确认它直接指向模型文件' },
    ],
  ])('%j from a %s page', (address, protocol, expected) => {
    expect(checkDownloadAddress(address, '.onnx', 'zh', protocol)).toEqual(expected);
  });

  it("speaks the reader's language", () => {
    expect(checkDownloadAddress('https://host/page.html', '.onnx', 'en', 'https:')).toEqual({
      warning: 'The address usually ends in .onnx; make sure it points straight at the model file',
    });
  });
});
