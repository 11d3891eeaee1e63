import { describe, expect, it } from 'vitest';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import { formatBytes } from '../../base/format-bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [26249, '26 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [241216270, '230.0 MB'],
    [600534880, '572.7 MB'],
    [251586225, '239.9 MB'],
    [911957430, '869.7 MB'],
    [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'],
  ])('%i gives %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('DownloadProgress', () => {
  it.each([
    // received, total, speed, ratio, percent, eta, etaText
    [0, 0, 0, 0, 0, null, '正在估算剩余时间'],
    [50, 100, 0, 0.5, 50, null, '正在估算剩余时间'],
    [10, 100, 1, 0.1, 10, 90, '剩余 1 分 30 秒'],
    [99, 100, 1, 0.99, 99, 1, '即将完成'],
    [100, 100, 5, 1, 100, 0, '即将完成'],
    [150, 100, 5, 1, 100, 0, '即将完成'],
    [0, 100, 2, 0, 0, 50, '剩余 50 秒'],
    [0, 7200, 2, 0, 0, 3600, '剩余 60 分 0 秒'],
    [-5, 100, 0, 0, 0, null, '正在估算剩余时间'],
  ])('received %i of %i at %i B/s', (received, total, speed, ratio, percent, eta, etaText) => {
    const p = new DownloadProgress(received, total, speed);
    expect(p.ratio).toBe(ratio);
    expect(p.percent).toBe(percent);
    expect(p.eta).toBe(eta);
    expect(p.etaText('zh')).toBe(etaText);
  });

  it.each([
    [0, null, 'Estimating time left'],
    [10, 1, '1 min 30 s left'],
    [99, 1, 'Almost done'],
    [50, 2, '25 s left'],
  ])('tells the time left in English (%i of 100 at %s B/s)', (received, speed, etaText) => {
    expect(new DownloadProgress(received, 100, speed ?? 0).etaText('en')).toBe(etaText);
  });

  it('formats the speed and the amounts', () => {
    const p = new DownloadProgress(1536, 600534880, 2048.4, 'https://example.org/f');
    expect(p.speedText()).toBe('2 KB/s');
    expect(p.amountText()).toBe('2 KB / 572.7 MB');
    expect(p.url).toBe('https://example.org/f');
    expect(new DownloadProgress(1, 2).url).toBeNull();
  });
});

describe('DownloadCancelToken', () => {
  it('cancels for good and tells its listeners once', () => {
    const token = new DownloadCancelToken();
    const heard: string[] = [];
    token.onCancel(() => heard.push('a'));
    const remove = token.onCancel(() => heard.push('b'));
    remove();
    expect(token.isCancelled).toBe(false);
    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    token.onCancel(() => heard.push('late'));
    expect(heard).toEqual(['a', 'late']);
  });

  it('ends a download with the cancelled text', () => {
    const e = new ModelDownloadCancelled();
    expect([e.message, e.textIn('ko')]).toEqual(['下载已取消', '다운로드가 취소됨']);
    expect(e).toBeInstanceOf(Error);
  });
});
