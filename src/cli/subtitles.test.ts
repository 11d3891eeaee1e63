import { describe, expect, it } from 'vitest';
import { formatSrt, formatVtt, type Cue } from './subtitles';

const cues: Cue[] = [
  { startMs: 1200, endMs: 3456.4, lines: ['你好', 'Hello'] },
  { startMs: 3_723_004, endMs: 3_725_000, lines: ['第二句\n换行', ''] },
];

describe('subtitles', () => {
  it('writes SubRip cues with numbered entries and comma milliseconds', () => {
    expect(formatSrt(cues)).toBe(
      '1\n00:00:01,200 --> 00:00:03,456\n你好\nHello\n\n2\n01:02:03,004 --> 01:02:05,000\n第二句 换行\n',
    );
  });

  it('writes WebVTT with its header and full-stop milliseconds', () => {
    expect(formatVtt(cues)).toBe(
      'WEBVTT\n\n00:00:01.200 --> 00:00:03.456\n你好\nHello\n\n01:02:03.004 --> 01:02:05.000\n第二句 换行\n',
    );
    expect(formatVtt([])).toBe('WEBVTT\n');
  });

  it('names the speaker of a cue: before the text in SubRip, as a voice in WebVTT', () => {
    const spoken: Cue[] = [{ startMs: 0, endMs: 1000, lines: ['你好', 'Hello'], speaker: 'B' }];
    expect(formatSrt(spoken)).toBe('1\n00:00:00,000 --> 00:00:01,000\nB: 你好\nHello\n');
    expect(formatVtt(spoken)).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n<v B>你好\nHello\n');
  });
});
