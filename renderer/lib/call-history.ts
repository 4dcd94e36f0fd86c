// Call outcomes, their texts and the call history list.

import type { CallKind } from './call-media.ts';

export type CallOutcome = 'completed' | 'declined' | 'missed' | 'no-answer';

export function classifyCall(call: { direction: 'in' | 'out'; connected: boolean; declined: boolean }): {
  outcome: CallOutcome;
  missed: boolean;
} {
  if (call.connected) return { outcome: 'completed', missed: false };
  if (call.direction === 'in') {
    return call.declined ? { outcome: 'declined', missed: false } : { outcome: 'missed', missed: true };
  }
  return { outcome: 'no-answer', missed: false };
}

/** Whole seconds as minutes and two-digit seconds; the minutes are not capped. */
export function fmtDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The text `endCall` writes for a call that ended. */
export function endedCallText(call: {
  kind: CallKind;
  connected: boolean;
  outgoing: boolean;
  elapsed: number;
}) {
  if (call.connected)
    return `${call.kind === 'audio' ? 'Voice' : 'Video'} call · ${fmtDuration(call.elapsed)}`;
  const { outcome } = classifyCall({
    direction: call.outgoing ? 'out' : 'in',
    connected: false,
    declined: false,
  });
  return outcome === 'no-answer' ? 'No answer' : 'Call ended';
}

interface CallRecordLike {
  dir: string;
  kind?: string;
  ts?: number;
}

/** Every call event of every thread with its conversation's account, newest first. */
export function collectCalls<R extends CallRecordLike>(
  threads: ReadonlyMap<string, readonly R[]>,
): (R & { account: string })[] {
  const all: (R & { account: string })[] = [];
  for (const [account, thread] of threads) {
    for (const record of thread)
      if (record.kind === 'call' || record.dir === 'event') all.push({ ...record, account });
  }
  // Array sort is stable, so equal times keep the order they were gathered in.
  return all.sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
}
