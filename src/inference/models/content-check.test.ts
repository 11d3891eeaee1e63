import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../base/errors';
import { platform } from '../../platform/platform';
import { buildHyMtGguf } from '../../../test/hy-mt-gguf';
import { ocrModelDir } from '../../../test/ocr-models';
import { senseVoiceFixtureFiles } from '../../../test/sensevoice-model';
import { writeSentencePieceModel } from '../../../test/sentencepiece-writer';
import { contentProblem } from './content-check';
import type { ContentKind } from './model-catalog';

async function fileWith(bytes: Uint8Array): Promise<string> {
  const path = join(await platform().dirs.temp(), `content-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, bytes);
  return path;
}

const problemOf = async (kind: ContentKind, bytes: Uint8Array) =>
  (await contentProblem(await fileWith(bytes), kind))?.message ?? null;

const encode = (text: string) => new TextEncoder().encode(text);
const onnx = new Uint8Array(readFileSync(join(ocrModelDir, 'ch_PP-OCRv4_det_infer.onnx')));
const dictionary = new Uint8Array(readFileSync(join(ocrModelDir, 'ppocr_keys_v1.txt')));
const gguf = buildHyMtGguf();
const pieces = writeSentencePieceModel(['<unk>', '<s>', '</s>', '▁a', 'b']);
const cmvn = senseVoiceFixtureFiles().cmvn;
const tokenizer = encode('{"model":{"type":"BPE","vocab":{"a":0}}}');
const page = encode('<!DOCTYPE html><html>404</html>');
const cut = (bytes: Uint8Array, by = 1) => bytes.subarray(0, bytes.length - by);

describe('contentProblem', () => {
  it.each([
    ['onnx', onnx],
    ['gguf', gguf],
    ['sentencePiece', pieces],
    ['cmvn', cmvn],
    ['tokenizerJson', tokenizer],
    ['tokenizerJson', new Uint8Array(gzipSync(tokenizer))],
    ['dictionary', dictionary],
  ] as const)('passes a whole %s file', async (kind, bytes) => {
    expect(await problemOf(kind, bytes)).toBeNull();
  });

  it.each([
    ['onnx', cut(onnx), /^\d+ 字节的内容，其结构在第 \d+ 字节处越过文件末尾/],
    ['onnx', page, /^31 字节、开头为“<!DOCTYPE html><html>404<\/html>”的内容$/],
    ['onnx', pieces, /开头为/],
    ['gguf', cut(gguf, 1000), /超出文件末尾/],
    ['gguf', page, /不是可读的 GGUF/],
    ['sentencePiece', cut(pieces), /其结构在第 \d+ 字节处/],
    ['sentencePiece', page, /开头为“<!DOCTYPE/],
    ['cmvn', cut(cmvn, 200), /am\.mvn 无效/],
    ['cmvn', new Uint8Array(0), /AddShift 有 0 个数值/],
    ['tokenizerJson', cut(tokenizer), /开头为“\{"model"/],
    ['tokenizerJson', encode('[1, 2]'), /开头为“\[1, 2\]”/],
    ['dictionary', page, /开头为“<!DOCTYPE/],
    ['dictionary', new Uint8Array([0x61, 0x0a, 0xff, 0x0a]), /不是 UTF-8 文本/],
    ['dictionary', new Uint8Array(0), /^0 字节/],
  ] as const)('refuses a wrong %s file (case %#)', async (kind, bytes, problem) => {
    expect(await problemOf(kind, bytes)).toMatch(problem);
  });

  it("tells a cut GGUF file in the reader's language, its sizes grouped", async () => {
    const problem = await contentProblem(await fileWith(cut(gguf, 1000)), 'gguf');
    expect(errorText(problem, 'en')).toMatch(
      /^\d{1,3}(,\d{3})+ bytes \(The model file is incomplete: .+ \(\d{1,3}(,\d{3})+ bytes\)\)$/,
    );
  });
});
