/*
 * Checks the scheduled-message helpers: which items are due, the ids and time choices, reading the
 * stored queue back, and the label of a due time. The current time is passed in as a number, so no
 * clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledItem } from '../state/types.ts';
import { fmtTime } from './format.ts';
import { dueLabel, dueScheduled, parseScheduled, scheduleChoices, scheduleId } from './schedule.ts';

/**
 * `sendAt` is unknown and the result is cast so that rows can hold malformed times. `extra` is
 * spread last and can override any field, such as the state.
 */
const item = (id: string, sendAt: unknown, extra: Partial<ScheduledItem> = {}): ScheduledItem =>
  ({
    id,
    from: 'anna',
    to: 'bob',
    toDevice: 'b1',
    text: id,
    sendAt,
    state: 'pending',
    ...extra,
  }) as ScheduledItem;

describe('dueScheduled', () => {
  // The limit is inclusive: at 1000 an item for 1000 is due and one for 1001 is not. NaN passes
  // the typeof check but fails the comparison, so such an item never becomes due.
  it.each([
    ['a missing list', null, []],
    ['an empty list', [], []],
    ['one due exactly now', [item('a', 1000)], ['a']],
    ['one due a moment later', [item('a', 1001)], []],
    ['past ones in queue order', [item('b', 10), item('a', 900), item('c', 5000)], ['b', 'a']],
    ['a due time that is not a number', [item('a', '500'), item('b', null), item('c', Number.NaN)], []],
  ])('of %s', (_case, items, ids) => {
    expect(dueScheduled(items as ScheduledItem[] | null, 1000).map((i) => i.id)).toEqual(ids);
  });
});

describe('scheduled items', () => {
  it.each([
    [1767225600000, 0, 's1767225600000-0'],
    [1767225600000, 3, 's1767225600000-3'],
    [5, 12, 's5-12'],
  ])('scheduleId(%d, %d) is %s', (now, queued, id) => expect(scheduleId(now, queued)).toBe(id));

  it('offers the one-second choice first only under the automation switch', () => {
    expect(scheduleChoices(false).map((c) => [c.label, c.secs])).toEqual([
      ['In 1 hour', 3600],
      ['In 3 hours', 10800],
      ['In 1 day', 86400],
    ]);
    expect(scheduleChoices(true)[0]).toEqual({ label: 'In ~1 second (test)', secs: 1 });
  });

  // JSON.stringify leaves out a key whose value is undefined, so the last row stores an item
  // without `from`, which is then dropped.
  it.each([
    ['nothing stored', null, []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":"s1-0"}', []],
    ['entries that are not items', JSON.stringify([1, null, { id: 's1-0' }, item('ok', 5)]), ['ok']],
    ['an item without its sending account', JSON.stringify([{ ...item('a', 5), from: undefined }]), []],
  ])('parseScheduled of %s', (_case, raw, ids) => {
    expect(parseScheduled(raw).map((i) => i.id)).toEqual(ids);
  });

  it('brings an item stored mid-send back as failed, never as pending', () => {
    const raw = JSON.stringify([
      item('a', 5, { state: 'sending' }),
      item('b', 5, { state: 'failed' }),
      item('c', 5),
    ]);
    expect(parseScheduled(raw).map((i) => i.state)).toEqual(['failed', 'failed', 'pending']);
  });
});

describe('the due time shown', () => {
  it('is the time of day today, and with the weekday on another day', () => {
    const now = new Date(2027, 0, 4, 9, 0).getTime();
    expect(dueLabel(now + 3600_000, now)).toBe(fmtTime(now + 3600_000));
    const tomorrow = now + 86_400_000;
    // The weekday's spelling follows the runtime's locale, so the pattern asks only for one word
    // before the time.
    expect(dueLabel(tomorrow, now)).toMatch(new RegExp(`^\\S+ ${fmtTime(tomorrow)}$`));
  });
});
