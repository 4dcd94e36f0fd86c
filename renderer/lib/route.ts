// Which conversation an engine event belongs to, and in which direction it travelled.

import type { Dir } from '../state/types.ts';

/** The other party of a conversation id ("a~b"), seen from the own account. */
export function otherParty(convId: string, own: string): string {
  const [first = '', second = ''] = convId.split('~');
  return first !== own ? first : second;
}

/**
 * An event from the own account is a copy of something the user did on another device: it belongs to
 * the other party of its conversation id. Anything else belongs to its sender, whatever id it carries.
 */
export function routeEvent(
  event: { from: string; convId?: string | null | undefined },
  own: string,
): { peerAccount: string; dir: Exclude<Dir, 'event'> } {
  if (own && event.from === own) {
    return { peerAccount: event.convId ? otherParty(event.convId, own) : own, dir: 'out' };
  }
  return { peerAccount: event.from, dir: 'in' };
}
