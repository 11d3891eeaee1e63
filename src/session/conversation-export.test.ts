import { describe, expect, it } from 'vitest';
import { Channel, ChannelState, Segment } from './channels';
import { conversationLines } from './conversation';
import { conversationSrt, conversationText } from './conversation-export';

const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 0, 5, h, m, s, ms).getTime();

function channel(src: string, tgt: string, ...segments: Partial<Segment>[]): ChannelState {
  const state = new ChannelState(new Channel(src, tgt));
  segments.forEach((fields, i) =>
    state.addSegment(Object.assign(new Segment(`${src}-${i}`, src, ''), { confirmed: true, ...fields })),
  );
  return state;
}

// A asks in Chinese twice, B answers in English between; B's second line failed to translate.
const session = [
  channel(
    'zh',
    'en',
    {
      text: '你好',
      translation: 'Hello',
      translated: true,
      startedAt: at(9, 5, 1),
      endedAt: at(9, 5, 3, 250),
    },
    {
      text: '几点了',
      translation: 'What time is it',
      translated: true,
      startedAt: at(9, 5, 9),
      endedAt: null,
    },
  ),
  channel(
    'en',
    'zh',
    {
      text: 'Hi there',
      translation: '你好呀',
      translated: true,
      startedAt: at(9, 5, 5),
      endedAt: at(9, 5, 5, 400),
    },
    {
      text: 'Noon',
      translated: false,
      error: new Error('x'),
      startedAt: at(10, 5, 20),
      endedAt: at(10, 5, 22),
    },
    { text: '  ', startedAt: at(10, 6, 0) },
  ),
];

describe('conversation export', () => {
  it('orders both people’s lines by when they were heard', () => {
    expect(conversationLines(session).map((l) => l.segment.text)).toEqual([
      '你好',
      'Hi there',
      '几点了',
      'Noon',
      '  ',
    ]);
  });

  it('writes each line with its time, languages and translation as text', () => {
    expect(conversationText(conversationLines(session))).toBe(
      [
        '09:05:01 [zh] 你好',
        '         [en] Hello',
        '',
        '09:05:05 [en] Hi there',
        '         [zh] 你好呀',
        '',
        '09:05:09 [zh] 几点了',
        '         [en] What time is it',
        '',
        '10:05:20 [en] Noon',
        '',
      ].join('\n'),
    );
  });

  it('times the subtitles from the first line, at least a second each, two without a known end', () => {
    expect(conversationSrt(conversationLines(session))).toBe(
      [
        '1',
        '00:00:00,000 --> 00:00:02,250',
        '你好',
        'Hello',
        '',
        '2',
        '00:00:04,000 --> 00:00:05,000',
        'Hi there',
        '你好呀',
        '',
        '3',
        '00:00:08,000 --> 00:00:10,000',
        '几点了',
        'What time is it',
        '',
        '4',
        '01:00:19,000 --> 01:00:21,000',
        'Noon',
        '',
      ].join('\n'),
    );
  });

  it('writes nothing for a session without lines', () => {
    expect(conversationText([])).toBe('');
    expect(conversationSrt([])).toBe('');
  });
});
