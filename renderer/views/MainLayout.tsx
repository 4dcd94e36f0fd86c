// The main layout: the sidebar beside the main pane, which holds the open conversation or the empty
// state and takes dropped and pasted files; the overlays lie above both.

import type { ClipboardEvent, DragEvent } from 'react';
import { filesFromTransfer } from '../lib/transfer.ts';
import { sendFiles } from '../state/composer.ts';
import { activePeer } from '../state/ui.ts';
import { PanelBoundary } from './Boundary.tsx';
import { Composer } from './Composer.tsx';
import { ConversationHeader } from './ConversationHeader.tsx';
import { useApp, useUiState } from './context.ts';
import { DevicesPanel } from './DevicesPanel.tsx';
import { Upload } from './icons.tsx';
import { Notices } from './Notices.tsx';
import { ForwardPicker, MessageInfo, PictureViewer } from './Overlays.tsx';
import { SettingsPanel } from './SettingsPanel.tsx';
import { Sidebar } from './Sidebar.tsx';
import { Thread } from './Thread.tsx';
import { UndoBar } from './UndoBar.tsx';
import { VerifyPanel } from './VerifyPanel.tsx';
import { SharedPlayer } from './VoicePlayer.tsx';
import { Wordmark } from './Wordmark.tsx';

/**
 * Drawn while `activePeer` gives no conversation. The account is shown in both cases and only the
 * wording follows the connection, so a signed-in user who is offline reads "Signed in as".
 */
function EmptyState() {
  const account = useUiState((s) => s.account);
  const connected = useUiState((s) => s.connected);
  return (
    <div className="empty-state">
      <Wordmark size="small" />
      <p>
        {connected ? 'Connected as' : 'Signed in as'} <span className="mono">{account}</span>
      </p>
      <p className="muted">Pick a teammate from your team to start a conversation.</p>
    </div>
  );
}

function MainPane() {
  const { ui } = useApp();
  const peer = useUiState(activePeer);
  const dragOver = useUiState((s) => s.dragOver);
  // While a drag is still in progress the browser reveals only the types of what is carried, not
  // the files, so the test looks for the 'Files' type. Dragged text or a dragged link fails it.
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer.types).includes('Files');

  const onDragOver = (e: DragEvent) => {
    // An element accepts a drop only if its dragover is cancelled. Returning before
    // `preventDefault` leaves other drags, and file drags with no conversation open, to the
    // browser's default handling.
    if (!peer || !hasFiles(e)) return;
    e.preventDefault();
    // Dragover keeps firing while the pointer hovers, so the store is written only when the flag
    // is not yet set.
    if (!dragOver) ui.store.set({ dragOver: true });
  };
  // Only leaving the pane itself counts, not moving between its inner elements.
  const onDragLeave = (e: DragEvent) => {
    // `relatedTarget` is the element being entered. It is null when the pointer leaves the window,
    // and `contains(null)` is false, so that case clears the flag too.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) ui.store.set({ dragOver: false });
  };
  // A drop ends the drag without a dragleave, so the flag has to be cleared here or the drop zone
  // would stay on screen.
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    ui.store.set({ dragOver: false });
    // The files are taken out before the handler returns, because the browser empties the transfer
    // object once the event is over.
    if (peer) void sendFiles(ui, filesFromTransfer(e.dataTransfer));
  };
  // The paste is cancelled only when it carries files for an open conversation. Otherwise the
  // handler returns early and pasted text reaches the focused field as usual.
  const onPaste = (e: ClipboardEvent) => {
    const files = peer ? filesFromTransfer(e.clipboardData) : [];
    if (files.length === 0) return;
    e.preventDefault();
    void sendFiles(ui, files);
  };

  // The thread's boundary is keyed by account, so switching conversations remounts it and the
  // thread with fresh state. The header and composer boundaries have no key and stay mounted,
  // receiving the new peer as a prop. The drop zone also checks `peer`, so a flag left set shows
  // nothing once no conversation is open.
  return (
    <main
      className="main-pane"
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      {peer ? (
        <section className="conversation" aria-label={`Conversation with ${peer.name || peer.account}`}>
          <PanelBoundary>
            <ConversationHeader peer={peer} />
          </PanelBoundary>
          <Notices />
          <PanelBoundary key={peer.account}>
            <Thread peer={peer} />
          </PanelBoundary>
          <PanelBoundary>
            <UndoBar />
            <Composer peer={peer} />
          </PanelBoundary>
        </section>
      ) : (
        <div className="conversation">
          <Notices />
          <EmptyState />
        </div>
      )}
      {dragOver && peer ? (
        <div className="drop-zone">
          <Upload size={28} />
          Drop to send
        </div>
      ) : null}
    </main>
  );
}

export function MainLayout() {
  // A narrow window shows one column: the list, or the open conversation.
  const open = useUiState((s) => s.activeAccount !== null);
  // The player sits beside the main pane rather than inside it, so the remount of a thread does
  // not unmount it. The forward picker, message info and picture viewer are mounted all the time
  // and return null until their store field is set.
  return (
    <div className={open ? 'layout layout-open' : 'layout'}>
      <PanelBoundary>
        <Sidebar />
      </PanelBoundary>
      <PanelBoundary>
        <MainPane />
      </PanelBoundary>
      <SharedPlayer />
      <PanelBoundary>
        <ForwardPicker />
        <MessageInfo />
        <PictureViewer />
      </PanelBoundary>
      <PanelBoundary>
        <SettingsPanel />
      </PanelBoundary>
      <PanelBoundary>
        <DevicesPanel />
      </PanelBoundary>
      <PanelBoundary>
        <VerifyPanel />
      </PanelBoundary>
    </div>
  );
}
