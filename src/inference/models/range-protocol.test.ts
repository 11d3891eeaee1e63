import { describe, expect, it } from 'vitest';
import { parseContentRange, rangeProblem, unsatisfiedTotal, type RangeHeaders } from './range-protocol';

const answer = (contentRange: string | null, contentLength: string | null = null): RangeHeaders => ({
  contentRange,
  contentLength,
  gzip: false,
});

describe('rangeProblem', () => {
  // Asked from byte 100 of a file of 1000 bytes.
  it.each([
    ['the asked range to the end', answer('bytes 100-999/1000', '900'), 1000, null],
    ['the asked range with an unknown total', answer('bytes 100-999/*'), null, null],
    ['an earlier start', answer('bytes 99-999/1000', '901'), 1000, '从第 99 字节开始，请求的是第 100 字节'],
    ['a later start', answer('bytes 101-999/1000', '899'), 1000, '从第 101 字节开始，请求的是第 100 字节'],
    [
      'an end before the end of the file',
      answer('bytes 100-998/1000', '899'),
      1000,
      '只到第 998 字节，文件共 1000 字节',
    ],
    [
      'a length that disagrees with the range',
      answer('bytes 100-999/1000', '901'),
      1000,
      'Content-Length 901 与范围 100-999 不符',
    ],
    ['a changed total', answer('bytes 100-1099/1100', '1000'), 1000, '文件总长度由 1000 字节变为 1100 字节'],
    ['no Content-Range', answer(null, '900'), 1000, 'Content-Range 缺失或无法识别：无'],
    [
      'an unreadable Content-Range',
      answer('bytes 100-/1000'),
      1000,
      'Content-Range 缺失或无法识别：bytes 100-/1000',
    ],
    ['a gzip body', { ...answer('bytes 100-999/1000'), gzip: true }, 1000, '分段内容经过 gzip 压缩'],
  ])('%s', (_, headers, known, problem) => {
    expect(rangeProblem(headers, 100, known)?.message ?? null).toBe(problem);
  });
});

describe('parseContentRange and unsatisfiedTotal', () => {
  it.each([
    ['bytes 0-9/10', { start: 0, end: 9, total: 10 }],
    ['BYTES 5-9/*', { start: 5, end: 9, total: null }],
    ['bytes 9-5/10', null],
    ['bytes 0-10/10', null],
    ['bytes */10', null],
    [null, null],
  ])('%j reads as %j', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });

  it.each([
    ['bytes */300000', 300000],
    [' bytes */7 ', 7],
    ['bytes 0-9/10', null],
    ['bytes */*', null],
    [null, null],
  ])('the total of a 416 with %j is %j', (header, total) => {
    expect(unsatisfiedTotal(header)).toBe(total);
  });
});
