import { describe, expect, it } from 'vitest';
import { Channel, ChannelState, computeChannels, maxSegments, Segment } from './channels';

describe('computeChannels', () => {
  it.each([
    { sources: ['zh'], targets: ['zh', 'en'], keys: ['zh>en'] },
    { sources: ['zh'], targets: [], keys: [] },
    { sources: ['en'], targets: ['en'], keys: [] },
    { sources: ['zh', 'en'], targets: ['en', 'ja'], keys: ['zh>en', 'zh>ja', 'en>ja'] },
    { sources: ['zh', 'zh'], targets: ['en'], keys: ['zh>en', 'zh>en'] },
  ])('$sources × $targets → $keys', ({ sources, targets, keys }) => {
    expect(computeChannels(sources, targets).map((c) => c.key)).toEqual(keys);
  });
});

describe('Channel', () => {
  it('is equal by source and target', () => {
    const zhEn = new Channel('zh', 'en');
    expect(zhEn.equals(new Channel('zh', 'en'))).toBe(true);
    expect(zhEn.equals(new Channel('en', 'zh'))).toBe(false);
    expect(zhEn.key).toBe('zh>en');
  });
});

describe('ChannelState', () => {
  it('starts idle and keeps the 200 newest segments in order', () => {
    const state = new ChannelState(new Channel('zh', 'en'));
    expect(state.status).toBe('idle');
    for (let i = 0; i <= maxSegments; i++) state.addSegment(new Segment(`seg-${i}`, 'zh', `t${i}`));
    expect(state.segments).toHaveLength(200);
    expect(state.segments[0].id).toBe('seg-1');
    expect(state.segments[199].id).toBe('seg-200');
  });

  it('creates segments with their initial fields', () => {
    const before = Date.now();
    const s = new Segment('seg-0', 'zh', '你好');
    expect(s.startedAt).toBeGreaterThanOrEqual(before);
    expect({ ...s }).toEqual({
      startedAt: s.startedAt,
      endedAt: null,
      id: 'seg-0',
      srcLang: 'zh',
      text: '你好',
      confirmed: false,
      translation: '',
      translated: false,
      error: null,
      draftSrc: '',
      uncertain: false,
    });
  });
});
