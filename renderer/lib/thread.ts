// How a thread is drawn: runs, day labels, the info panel's rows and quoted texts. Pure.

import type { ThreadMessage } from '../state/types.ts';
import { dayNumber, fmtTime, sameDay } from './format.ts';

const RUN_GAP_MS = 300_000;
const DAY_MS = 86_400_000;

export function dayLabel(ts: number, now = Date.now()): string {
  if (sameDay(ts, now)) return 'Today';
  if (sameDay(ts, now - DAY_MS)) return 'Yesterday';
  return new Date(ts).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

export interface RenderedEntry {
  record: ThreadMessage;
  daySep: string | null;
  groupStart: boolean;
  groupEnd: boolean;
  time: string;
}

/**
 * One entry per record from index `from` on, with its day separator, run boundaries and time. A view
 * that draws only the newest records asks only for those, so the work doesn't grow with the thread.
 */
export function renderThread(thread: readonly ThreadMessage[], now = Date.now(), from = 0): RenderedEntry[] {
  const start = Math.max(0, from);
  // Each record's day is worked out once: the record before and the one after compare against it.
  const base = Math.max(0, start - 1);
  const days = thread.slice(base).map((record) => dayNumber(record.ts));
  const day = (i: number) => days[i - base]!;
  const breaksRun = (i: number) => {
    const before = thread[i - 1]!;
    const after = thread[i]!;
    return before.dir !== after.dir || after.ts - before.ts > RUN_GAP_MS || day(i - 1) !== day(i);
  };
  const entries: RenderedEntry[] = [];
  for (let i = start; i < thread.length; i++) {
    const first = thread[i]!;
    // Messages that could not be decrypted, one after another in a run, are drawn as one line: a
    // flood of junk is one line, not thousands.
    let last = i;
    while (
      first.kind === 'placeholder' &&
      last + 1 < thread.length &&
      foldsInto(thread, last + 1, breaksRun)
    ) {
      last++;
    }
    const record = last > i ? { ...first, text: undecryptableLine(last - i + 1) } : first;
    const daySep = i === 0 || day(i - 1) !== day(i) ? dayLabel(record.ts, now) : null;
    entries.push({
      record,
      daySep,
      groupStart: i === 0 || daySep !== null || breaksRun(i),
      groupEnd: last === thread.length - 1 || breaksRun(last + 1),
      time: fmtTime(thread[last]!.ts),
    });
    i = last;
  }
  return entries;
}

function foldsInto(thread: readonly ThreadMessage[], i: number, breaksRun: (i: number) => boolean): boolean {
  return thread[i]!.kind === 'placeholder' && !breaksRun(i);
}

/** The line of `count` messages that could not be decrypted. */
export function undecryptableLine(count: number): string {
  return count === 1 ? "A message couldn't be decrypted" : `${count} messages couldn't be decrypted`;
}

/**
 * How many appended records a view draws beyond its page: they join the drawn rows until they make a
 * page of their own, then the view slides its window in one step. A thread that shrank starts over.
 */
export function appendSlack(slack: number, grownBy: number, page: number): number {
  const next = slack + grownBy;
  return grownBy < 0 || next > page ? 0 : next;
}

/**
 * Where a record of time `ts` goes in a thread ordered by time: after every record not later than it,
 * so equal times keep their order of arrival. The newest, the common case, costs one comparison.
 */
export function insertionIndex(thread: readonly { ts: number }[], ts: number): number {
  let high = thread.length;
  if (high === 0 || thread[high - 1]!.ts <= ts) return high;
  let low = 0;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (thread[mid]!.ts <= ts) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The record with that id, looked for from the newest back: replies mostly answer recent messages. */
export function findById(thread: readonly ThreadMessage[], id: string): ThreadMessage | undefined {
  for (let i = thread.length - 1; i >= 0; i--) if (thread[i]!.id === id) return thread[i];
  return undefined;
}

/** The text a quote shows for the record it answers, when that record is known. */
export function quoteOf(record: ThreadMessage | undefined): string {
  if (!record) return 'Original message';
  if (record.kind === 'att') return record.isImage ? 'Photo' : (record.name ?? '');
  return record.text;
}

/** The text a quote shows for the message with that id in the thread. */
export function quotedText(thread: readonly ThreadMessage[], id: string | null | undefined): string {
  return quoteOf(id ? findById(thread, id) : undefined);
}

export interface InfoRow {
  label: 'Sent' | 'Delivered' | 'Read';
  ts: number | null;
}

export function messageInfoRows(record: ThreadMessage | null | undefined): InfoRow[] {
  if (!record) return [];
  const rows: InfoRow[] = [{ label: 'Sent', ts: record.ts ?? null }];
  if (record.status === 'delivered' || record.status === 'read' || record.deliveredAt) {
    rows.push({ label: 'Delivered', ts: record.deliveredAt ?? null });
  }
  if (record.status === 'read' || record.readAt) rows.push({ label: 'Read', ts: record.readAt ?? null });
  return rows;
}

/** A device count as the host sent it, or null when it cannot be one. */
export function cleanDeviceCount(devices: unknown): { delivered: number; of: number } | null {
  const { delivered, of } = (devices ?? {}) as { delivered?: unknown; of?: unknown };
  if (!Number.isSafeInteger(delivered) || !Number.isSafeInteger(of)) return null;
  const [d, n] = [delivered as number, of as number];
  return d >= 0 && n >= d ? { delivered: d, of: n } : null;
}

/** "Delivered to 1 of 2 devices" for a message to several devices; null for one device. */
export function deliveredToText(record: ThreadMessage | null | undefined): string | null {
  const devices = record?.devices;
  if (!devices || devices.of < 2) return null;
  return `Delivered to ${devices.delivered} of ${devices.of} devices`;
}

export function fmtInfoTime(ts: number | null | undefined): string {
  if (!ts) return '—';
  return new Date(ts).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}
