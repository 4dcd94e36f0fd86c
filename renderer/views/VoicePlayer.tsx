// Voice messages in the thread: the player inside a bubble, and the one shared audio element that
// plays them all.

import { useEffect, useRef } from 'react';
import { barHeight, barPlayed, fmtVoiceDur } from '../lib/voice.ts';
import type { ThreadMessage } from '../state/types.ts';
import { onAudioEnd, onAudioTime, togglePlay } from '../state/voice.ts';
import { useApp, useUiState } from './context.ts';
import { Pause, Play } from './icons.tsx';
import { useRowTab } from './row-tab.ts';
import '../styles/voice.css';

export function VoiceBubble({ record }: { record: ThreadMessage }) {
  const { ui } = useApp();
  const tab = useRowTab();
  // -1 while another message (or none) plays, so only the playing bubble redraws on progress.
  const progress = useUiState((s) => (s.playingId === record.key ? s.playProgress : -1));
  const playing = progress >= 0;
  const bars = record.waveform ?? [];
  return (
    <div className={`voice${playing ? ' voice-playing' : ''}`}>
      <button
        type="button"
        className="voice-play"
        aria-label={playing ? 'Pause' : 'Play'}
        tabIndex={tab}
        disabled={!record.url}
        onClick={() => togglePlay(ui, record)}
      >
        {playing ? <Pause size={16} /> : <Play size={16} />}
      </button>
      <span className="voice-wave" aria-hidden="true">
        {bars.map((value, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed for a message and keyed by position
            key={i}
            className={playing && barPlayed(i, bars.length, progress) ? 'bar bar-played' : 'bar'}
            style={{ height: `${barHeight(value)}%` }}
          />
        ))}
      </span>
      <span className="voice-dur mono">{fmtVoiceDur(record.duration)}</span>
    </div>
  );
}

/** The invisible audio element every voice message plays through. */
export function SharedPlayer() {
  const { ui } = useApp();
  const element = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    ui.work.player = element.current;
    return () => {
      ui.work.player = null;
      ui.store.set({ playingId: null, playProgress: 0 });
    };
  }, [ui]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: voice messages are speech without a transcript
    <audio ref={element} hidden onTimeUpdate={() => onAudioTime(ui)} onEnded={() => onAudioEnd(ui)} />
  );
}
