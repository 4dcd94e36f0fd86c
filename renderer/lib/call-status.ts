// The call screen's status line before the clock runs: ringing while the peer has not answered,
// connecting once they have, reconnecting when the link drops.

/**
 * `phase` is the peer connection's state (or "connecting" before there is one); `answered` whether
 * the peer's media has arrived. Null once connected: the screen shows the call's clock instead.
 */
export function callStatusLine(phase: string, outgoing: boolean, answered: boolean): string | null {
  if (phase === 'connected') return null;
  if (outgoing && !answered) return 'Ringing…';
  if (phase === 'disconnected' || phase === 'failed') return 'Reconnecting…';
  return 'Connecting…';
}
