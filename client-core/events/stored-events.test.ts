/*
 * Checks that `eventTime` keeps a positive whole-number time up to the moment of storing and puts
 * that moment in place of later times, fractions, text and missing values.
 */
import { describe, expect, it } from 'vitest';
import type { TypedEvent } from './events.ts';
import { eventTime } from './stored-events.ts';

const NOW = 1_800_000_000_000;
/**
 * The cast lets `ts` hold text or undefined, which `TypedEvent` rules out.
 */
const at = (ts: unknown) =>
  ({ v: 1, t: 'msg', id: 'e1', convId: 'a~b', ts, body: {} }) as unknown as TypedEvent;

describe('eventTime', () => {
  it.each([
    ['a past time', NOW - 60_000, NOW - 60_000],
    ['the present', NOW, NOW],
    ['a sender clock an hour fast', NOW + 3_600_000, NOW],
    ['a far future time', Number.MAX_SAFE_INTEGER, NOW],
    ['zero', 0, NOW],
    ['a negative time', -5, NOW],
    ['a fraction', NOW - 0.5, NOW],
    ['text', '1700000000000', NOW],
    ['missing', undefined, NOW],
  ])('%s', (_name, ts, expected) => {
    expect(eventTime(at(ts), NOW)).toBe(expected);
  });
});
