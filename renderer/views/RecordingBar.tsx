// The voice recorder's controls: the record button of an empty composer, and the bar that takes the
// composer's place while a recording runs.

import { useEffect, useRef } from 'react';
import { cancelRecord, fmtVoiceDur, startRecord, stopRecord } from '../state/voice.ts';
import { useApp, useUiState } from './context.ts';
import { Microphone, Send } from './icons.tsx';
import '../styles/voice.css';

export function RecordButton() {
  const { ui, media } = useApp();
  return (
    <button
      type="button"
      className="icon-button record-button"
      aria-label="Record voice message"
      title="Record voice message"
      onClick={() => void startRecord(ui, media)}
    >
      <Microphone size={19} />
    </button>
  );
}

export function RecordingBar() {
  const { ui } = useApp();
  const secs = useUiState((s) => s.recordSecs);
  const sendButton = useRef<HTMLButtonElement>(null);
  // The record button is gone, so the keyboard continues on the bar's send button.
  useEffect(() => sendButton.current?.focus(), []);
  return (
    <div className="recording-bar">
      <span className="rec-dot" aria-hidden="true" />
      <span className="rec-time mono" role="timer" aria-label="Recording time">
        {fmtVoiceDur(secs)}
      </span>
      <span className="rec-label">Recording…</span>
      <button
        type="button"
        className="icon-button rec-cancel"
        aria-label="Cancel recording"
        title="Cancel recording"
        onClick={() => cancelRecord(ui)}
      >
        ✕
      </button>
      <button
        ref={sendButton}
        type="button"
        className="send-button"
        aria-label="Send voice message"
        title="Send voice message"
        onClick={() => stopRecord(ui)}
      >
        <Send size={18} />
      </button>
    </div>
  );
}
