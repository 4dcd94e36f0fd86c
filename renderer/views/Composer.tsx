// The composer at the foot of the conversation: banners, the attach button, the text field, send.

import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { convName } from '../lib/format.ts';
import { cancelEdit, send, sendFile } from '../state/composer.ts';
import type { Conversation } from '../state/types.ts';
import { onComposerInput } from '../state/typing.ts';
import { reachable } from '../state/ui.ts';
import { useApp, useUiState } from './context.ts';
import { Paperclip, Send } from './icons.tsx';
import { RecordButton, RecordingBar } from './RecordingBar.tsx';
import { PendingScheduled, ScheduleButton } from './Schedule.tsx';

/**
 * Ties the text field to the draft in the store: typing writes it, and the redraw feeds it back,
 * resizes the field up to this limit and swaps the record button for schedule and send. Composer
 * takes one of three forms by canSend and recording: a note instead of the composer, the recording
 * bar, or the text row. The send calls get only the ui, so the draft has to be in the store before
 * them.
 */
const MAX_FIELD_PX = 140;

function Banner() {
  const { ui } = useApp();
  const editing = useUiState((s) => s.editing);
  const replyingTo = useUiState((s) => s.replyingTo);
  // Editing goes first: with both an edit and a reply set, only the edit banner is drawn, and its
  // button cancels only the edit.
  if (editing) {
    return (
      <div className="composer-banner">
        <span>Editing message</span>
        <button type="button" className="icon-button" aria-label="Cancel edit" onClick={() => cancelEdit(ui)}>
          ✕
        </button>
      </div>
    );
  }
  if (!replyingTo) return null;
  return (
    <div className="composer-banner">
      <span className="composer-banner-text">Replying to: {replyingTo.text}</span>
      <button
        type="button"
        className="icon-button"
        aria-label="Cancel reply"
        onClick={() => ui.store.set({ replyingTo: null })}
      >
        ✕
      </button>
    </div>
  );
}

export function Composer({ peer }: { peer: Conversation }) {
  const { ui } = useApp();
  const draft = useUiState((s) => s.draft);
  const canSend = useUiState(reachable);
  const recording = useUiState((s) => s.recording);
  const focusRequests = useUiState((s) => s.composerFocus);
  const notice = useUiState((s) => s.composerNotice);
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Reply and Edit hand the keyboard to the field, with the caret after the text.
  useEffect(() => {
    const el = field.current;
    if (!el || focusRequests === 0) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [focusRequests]);

  // Opening a conversation puts the caret in its composer, so typing starts there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another conversation is the trigger
  useEffect(() => {
    field.current?.focus();
  }, [peer.account]);

  // The field grows with its content up to a limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the height
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
  }, [draft]);

  // Back from the recording bar, the keyboard continues in the text field.
  const wasRecording = useRef(false);
  useEffect(() => {
    if (wasRecording.current && !recording) field.current?.focus();
    wasRecording.current = recording;
  }, [recording]);

  // A recording started elsewhere keeps its bar, so it can still be sent or cancelled.
  if (!canSend && !recording) {
    return (
      <footer className="composer composer-note">
        You can message {convName(peer)} once they join velora messenger.
      </footer>
    );
  }

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send(ui);
    }
  };

  return (
    <footer className="composer">
      <PendingScheduled />
      {notice ? (
        <div className="composer-notice" role="alert">
          {notice}
        </div>
      ) : null}
      <Banner />
      {recording ? (
        <RecordingBar />
      ) : (
        <div className="composer-row">
          <button
            type="button"
            className="icon-button"
            aria-label="Attach a file"
            onClick={() => chooser.current?.click()}
          >
            <Paperclip size={18} />
          </button>
          <input
            ref={chooser}
            type="file"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              void sendFile(ui, file);
              field.current?.focus();
            }}
          />
          <textarea
            ref={field}
            className="composer-field"
            rows={1}
            placeholder="Message…"
            aria-label="Message"
            value={draft}
            onChange={(e) => {
              ui.store.set({ draft: e.target.value });
              onComposerInput(ui);
            }}
            onKeyDown={onKey}
          />
          {draft.trim() ? (
            <>
              <ScheduleButton onDone={() => field.current?.focus()} />
              <button
                type="button"
                className="send-button"
                aria-label="Send message"
                onClick={() => void send(ui)}
              >
                <Send size={18} />
              </button>
            </>
          ) : (
            <RecordButton />
          )}
        </div>
      )}
    </footer>
  );
}
