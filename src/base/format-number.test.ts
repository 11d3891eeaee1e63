import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes';
import { formatNumber, formatPercent } from './format-number';

describe('numbers for the interface language', () => {
  it.each([
    [formatNumber(1234.5, 'en', 1), '1,234.5'],
    // The same language in another precision and style: each keeps its own formatter.
    [formatNumber(1234.5, 'en'), '1,235'],
    [formatNumber(0.999, 'en', 1), '1.0'],
    [formatNumber(2.25, 'ko', 1), '2.3'],
    [formatPercent(0.999, 'en'), '99%'],
    [formatPercent(1, 'zh'), '100%'],
    [formatPercent(0.4567, 'ja', 1), '45.6%'],
    [formatBytes(1023, 'en'), '1,023 B'],
    [formatBytes(1023), '1023 B'],
    [formatBytes(1048575, 'yue'), '1,024 KB'],
    [formatBytes(241216270, 'zh'), '230.0 MB'],
    [formatBytes(1610612736, 'ko'), '1.50 GB'],
  ])('%s is %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
