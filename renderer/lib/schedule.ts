// Scheduled messages without I/O: item ids, the time choices, which items are due, and the stored queue.

import type { ScheduledItem } from '../state/types.ts';
import { fmtTime, sameDay } from './format.ts';

export const SCHEDULE_TICK_MS = 500;

export interface ScheduleChoice {
  label: string;
  secs: number;
}

const CHOICES: readonly ScheduleChoice[] = [
  { label: 'In 1 hour', secs: 3600 },
  { label: 'In 3 hours', secs: 10_800 },
  { label: 'In 1 day', secs: 86_400 },
];
const TEST_CHOICE: ScheduleChoice = { label: 'In ~1 second (test)', secs: 1 };

/** The time menu's choices; the automation switch puts its short one first. */
export function scheduleChoices(test: boolean): readonly ScheduleChoice[] {
  return test ? [TEST_CHOICE, ...CHOICES] : CHOICES;
}

/** "s", the scheduling time, "-" and the number of items already queued. */
export function scheduleId(now: number, queued: number): string {
  return `s${now}-${queued}`;
}

/** Items with a numeric due time not later than now, in queue order. */
export function dueScheduled(
  items: readonly ScheduledItem[] | null | undefined,
  now: number,
): ScheduledItem[] {
  return (items ?? []).filter((item) => typeof item.sendAt === 'number' && item.sendAt <= now);
}

function isItem(value: unknown): value is ScheduledItem {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.from === 'string' &&
    typeof v.to === 'string' &&
    typeof v.toDevice === 'string' &&
    typeof v.text === 'string' &&
    typeof v.sendAt === 'number' &&
    (v.state === 'pending' || v.state === 'sending' || v.state === 'failed')
  );
}

/**
 * The stored queue; text that isn't a list reads as empty and entries that aren't items are dropped.
 * An item stored while its send was under way may or may not have gone out, so it comes back as failed,
 * for the user to retry or cancel, rather than being sent a second time.
 */
export function parseScheduled(raw: string | null): ScheduledItem[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter(isItem)
    .map((item) => (item.state === 'sending' ? { ...item, state: 'failed' as const } : item));
}

const WEEKDAY = new Intl.DateTimeFormat(undefined, { weekday: 'short' });

/** When an item goes out: its time of day, with the weekday when that is not today. */
export function dueLabel(sendAt: number, now: number): string {
  return sameDay(sendAt, now) ? fmtTime(sendAt) : `${WEEKDAY.format(sendAt)} ${fmtTime(sendAt)}`;
}
