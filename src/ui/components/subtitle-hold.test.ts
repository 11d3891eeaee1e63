import { describe, expect, it } from 'vitest';
import { Segment } from '../../session/channels';
import { SubtitleHold } from './subtitle-hold';

const line = (id: string, fields: Partial<Segment> = {}) => Object.assign(new Segment(id, 'zh', id), fields);
const done = { confirmed: true, translated: true, translation: 'x' };

describe('SubtitleHold', () => {
  it.each([
    ['a finished line is held', done, 999, 'one', 1],
    ['a failed line is held', { confirmed: true, error: new Error('x') }, 999, 'one', 1],
    ['a held line gives way once its time is up', done, 1000, 'two', null],
    ['an unfinished line gives way at once', { confirmed: true }, 0, 'two', null],
  ])('%s', (_case, first: Partial<Segment>, later, shown, recheckMs) => {
    const hold = new SubtitleHold();
    const one = line('one', first);
    expect(hold.pick([one], 1000, 5000).segment).toBe(one);
    expect(hold.pick([one, line('two')], 1000, 5000 + later)).toMatchObject({
      segment: { id: shown },
      recheckMs,
    });
  });

  it('counts the hold from when the line was first shown finished', () => {
    const hold = new SubtitleHold();
    const one = line('one');
    hold.pick([one], 1000, 0);
    Object.assign(one, done);
    hold.pick([one], 1000, 3000);
    expect(hold.pick([one, line('two')], 1000, 3400)).toMatchObject({ segment: one, recheckMs: 600 });
  });
});
