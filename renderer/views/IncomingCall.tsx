// The incoming call banner: a card over the dimmed window, above a running call too.

import { useEffect, useRef } from 'react';
import { convName, initial } from '../lib/format.ts';
import { acceptCall, declineCall } from '../state/calls.ts';
import { Phone, PhoneDown } from './call-icons.tsx';
import { useApp, useUiState } from './context.ts';

/**
 * Draws the banner for as long as the store holds an invitation. Accept and Decline pass no call
 * id, so they act on what the store holds.
 */
export function IncomingCall() {
  const { ui } = useApp();
  const incoming = useUiState((s) => s.incoming);
  // The empty string stands in when nobody is calling, so the two lookups below can run on each
  // render, as hooks must.
  const from = incoming?.from ?? '';
  const conv = useUiState((s) => s.conversations.find((c) => c.account === from));
  const photo = useUiState((s) => s.avatars.get(from));
  const accept = useRef<HTMLButtonElement>(null);
  // Each new invitation puts the focus on Accept, so Enter answers and Tab reaches Decline.
  useEffect(() => {
    // Effects run after the banner is in the page, so the ref is already set when an invitation
    // arrives.
    if (incoming) accept.current?.focus();
  }, [incoming]);
  // Placed after the hooks, which must run on renders without a call too.
  if (!incoming) return null;
  // Any kind other than 'audio' is announced as video.
  const kind = incoming.payload.callKind === 'audio' ? 'voice' : 'video';
  // A caller with no conversation in the list is shown by the bare account, which then also
  // supplies the initial if there is no photo.
  const name = conv ? convName(conv) : from;
  return (
    <div className="backdrop incoming-backdrop">
      <div
        className="card incoming-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={`Call from ${name}`}
      >
        <span className="call-tile call-tile-large" aria-hidden="true">
          {photo ? <img src={photo} alt="" /> : initial(name)}
        </span>
        <p className="incoming-name">{name}</p>
        <p className="incoming-line">Incoming {kind} call…</p>
        <div className="incoming-actions">
          <button type="button" className="button call-decline" onClick={() => declineCall(ui)}>
            <PhoneDown size={16} />
            Decline
          </button>
          <button ref={accept} type="button" className="button button-primary" onClick={() => acceptCall(ui)}>
            <Phone size={16} />
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}
