// Voice messages: recording from the microphone, measuring and sending a recording, retrying a failed
// send, and the one shared player.

import { blobUrl } from '../blob-url.ts';
import { fmtVoiceDur, playFraction, toneWav, WAVE_BARS, waveformPeaks } from '../lib/voice.ts';
import type { Media } from '../media.ts';
import { pushMessage } from './conversations.ts';
import { sentPatch } from './delivery.ts';
import type { ThreadMessage } from './types.ts';
import { activePeer, type Ui, updateThread } from './ui.ts';

export const VOICE_NAME = 'voice.webm';
const TICK_MS = 200;
const SLICE_MS = 250;
const TEST_TONE_SECONDS = 2;

export { fmtVoiceDur };

function stopTimer(ui: Ui): void {
  const take = ui.work.take;
  if (take?.timer) clearInterval(take.timer);
  if (take) take.timer = null;
}

/** Starts recording for the open conversation; the recording belongs to that conversation. */
export async function startRecord(ui: Ui, media: Media): Promise<void> {
  const state = ui.store.get();
  const peer = activePeer(state);
  if (!peer || state.recording || ui.work.take) return;
  const account = peer.account;
  if (state.testVoice) {
    const tone = new Blob([toneWav(TEST_TONE_SECONDS) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    await finishVoice(ui, media, tone, account);
    return;
  }
  const take: NonNullable<Ui['work']['take']> = { account, mic: null, chunks: [], timer: null };
  ui.work.take = take;
  try {
    const mic = await media.openMicrophone();
    take.mic = mic;
    if (ui.work.take !== take) {
      // Cancelled while the microphone was opening.
      mic.release();
      return;
    }
    mic.recorder.ondataavailable = (e) => {
      if (e.data.size > 0) take.chunks.push(e.data);
    };
    mic.recorder.onstop = () => {
      mic.release();
      void finishVoice(ui, media, new Blob(take.chunks, { type: 'audio/webm' }), account);
    };
    mic.recorder.start(SLICE_MS);
  } catch {
    // Refused or missing microphone: no recording starts and the record button stays.
    take.mic?.release();
    if (ui.work.take === take) ui.work.take = null;
    return;
  }
  const started = Date.now();
  ui.store.set({ recording: true, recordSecs: 0 });
  take.timer = setInterval(() => {
    ui.store.set({ recordSecs: Math.floor((Date.now() - started) / 1000) });
  }, TICK_MS);
}

/** Ends the recording and sends it, once the recorder has handed over its last data. */
export function stopRecord(ui: Ui): void {
  stopTimer(ui);
  const recorder = ui.work.take?.mic?.recorder;
  if (recorder && recorder.state !== 'inactive') {
    recorder.stop();
    return;
  }
  ui.work.take = null;
  ui.store.set({ recording: false });
}

/** Ends the recording without sending anything and lets go of the microphone. */
export function cancelRecord(ui: Ui): void {
  stopTimer(ui);
  const take = ui.work.take;
  ui.work.take = null;
  if (take?.mic) {
    const { recorder } = take.mic;
    recorder.onstop = null;
    recorder.ondataavailable = null;
    if (recorder.state !== 'inactive') recorder.stop();
    take.mic.release();
  }
  if (take) take.chunks = [];
  ui.store.set({ recording: false });
}

async function measure(media: Media, bytes: Uint8Array): Promise<{ duration: number; waveform: number[] }> {
  try {
    const { duration, samples } = await media.decodeAudio(bytes);
    return { duration: Math.round(duration * 10) / 10, waveform: waveformPeaks(samples, WAVE_BARS) };
  } catch {
    // Audio that can't be decoded still goes, with a flat waveform.
    return { duration: 0, waveform: new Array(WAVE_BARS).fill(0.3) };
  }
}

/** Measures a finished recording, shows it in its conversation's thread and sends it there. */
export async function finishVoice(ui: Ui, media: Media, blob: Blob, account: string): Promise<void> {
  stopTimer(ui);
  ui.work.take = null;
  ui.store.set({ recording: false });
  if (!ui.store.get().conversations.some((c) => c.account === account)) return;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const { duration, waveform } = await measure(media, bytes);
  const record = pushMessage(ui, account, {
    dir: 'out',
    text: '',
    kind: 'att',
    voice: true,
    name: VOICE_NAME,
    size: bytes.length,
    duration,
    waveform,
    url: blobUrl(bytes, VOICE_NAME),
    ts: Date.now(),
    status: 'pending',
  });
  ui.work.outFiles.set(record.key, bytes);
  await deliverVoice(ui, account, record);
}

/** Sends a voice record's bytes to its conversation's current device; a failure marks it failed. */
export async function deliverVoice(ui: Ui, account: string, record: ThreadMessage): Promise<void> {
  const bytes = ui.work.outFiles.get(record.key);
  const sendVoice = ui.bridge?.sendVoice;
  if (!bytes || !sendVoice) return;
  const device = ui.store.get().conversations.find((c) => c.account === account)?.device ?? '';
  const patch = (change: Partial<ThreadMessage>) =>
    updateThread(ui, account, (r) => (r.key === record.key ? { ...r, ...change } : null));
  try {
    const result = await sendVoice(account, device, bytes, record.duration ?? 0, record.waveform ?? []);
    // A recording the engine stored (even as failed) is sent again from the store, not from these bytes.
    if (result?.id) ui.work.outFiles.delete(record.key);
    patch(sentPatch(result));
  } catch {
    patch({ status: 'failed' });
  }
}

/** Plays a voice message in the shared player, or pauses it when it is the one playing. */
export function togglePlay(ui: Ui, record: ThreadMessage): void {
  const player = ui.work.player;
  if (!player || !record.url) return;
  if (ui.store.get().playingId === record.key) {
    player.pause();
    ui.store.set({ playingId: null });
    return;
  }
  ui.work.playingDuration = record.duration ?? 0;
  // A new source always starts from the beginning, also for the message that was paused.
  player.src = record.url;
  ui.store.set({ playingId: record.key, playProgress: 0 });
  player.play().catch(() => {
    if (ui.store.get().playingId === record.key) ui.store.set({ playingId: null, playProgress: 0 });
  });
}

export function onAudioTime(ui: Ui): void {
  const player = ui.work.player;
  if (!player || ui.store.get().playingId === null) return;
  // A recorder's WebM carries no length, so its own measured duration stands in.
  const progress = playFraction(player.currentTime, player.duration, ui.work.playingDuration);
  ui.store.set({ playProgress: progress });
}

export function onAudioEnd(ui: Ui): void {
  ui.store.set({ playingId: null, playProgress: 0 });
}
