// The main layout: the sidebar beside the main pane, which holds the open conversation or the empty state.

import { activePeer } from '../state/ui.ts';
import { ConversationHeader } from './ConversationHeader.tsx';
import { useUiState } from './context.ts';
import { Sidebar } from './Sidebar.tsx';
import { Thread } from './Thread.tsx';
import { Wordmark } from './Wordmark.tsx';

function EmptyState() {
  const account = useUiState((s) => s.account);
  return (
    <div className="empty-state">
      <Wordmark size="small" />
      <p>
        Connected as <span className="mono">{account}</span>
      </p>
      <p className="muted">Pick a teammate from your team to start a conversation.</p>
    </div>
  );
}

export function MainLayout() {
  const peer = useUiState(activePeer);
  return (
    <div className="layout">
      <Sidebar />
      <main className="main-pane">
        {peer ? (
          <section className="conversation" aria-label={`Conversation with ${peer.name || peer.account}`}>
            <ConversationHeader peer={peer} />
            <Thread peer={peer} />
          </section>
        ) : (
          <EmptyState />
        )}
      </main>
    </div>
  );
}
