// What the host's answers about a send make of its thread record.

import type { SendStatus } from '../../bridge/contract.ts';
import type { ThreadMessage } from './types.ts';

/** The record's id, and the state the relay has confirmed so far: pending until it says "sent". */
export function sentPatch(
  result: { id?: string; status?: SendStatus; error?: string } | null | undefined,
): Partial<ThreadMessage> {
  const status = result?.status === 'failed' || result?.status === 'sent' ? result.status : 'pending';
  return { ...(result?.id ? { id: result.id } : {}), status, error: result?.error ?? null };
}
