// The header of the open conversation: who it is with, and the conversation's controls.

import { convName } from '../lib/format.ts';
import { toggleMute } from '../state/composer.ts';
import { openVerify } from '../state/devices.ts';
import type { Conversation } from '../state/types.ts';
import { Avatar } from './Avatar.tsx';
import { CallButtons } from './CallButtons.tsx';
import { useApp } from './context.ts';
import { Bell, BellOff, ShieldCheck } from './icons.tsx';

export function ConversationHeader({ peer }: { peer: Conversation }) {
  const { ui } = useApp();
  const name = convName(peer);
  return (
    <header className="conv-header">
      <Avatar account={peer.account} name={name} variant="small" faded={!peer.device} />
      <h2 className="conv-header-name">{name}</h2>
      {peer.verified === true ? (
        <span className="verified-badge">
          <ShieldCheck size={16} />
          Verified
        </span>
      ) : null}
      <div className="conv-header-actions">
        <CallButtons peer={peer} />
        <button
          type="button"
          className="button button-quiet button-small"
          aria-label={peer.muted ? 'Unmute conversation' : 'Mute conversation'}
          onClick={() => toggleMute(ui)}
        >
          {peer.muted ? <BellOff size={16} /> : <Bell size={16} />}
          {peer.muted ? 'Muted' : 'Mute'}
        </button>
        {peer.verified !== true ? (
          <button
            type="button"
            className="button button-quiet button-small"
            aria-label="Verify safety number"
            onClick={() => void openVerify(ui)}
          >
            Verify
          </button>
        ) : null}
      </div>
    </header>
  );
}
