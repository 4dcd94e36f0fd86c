// Voice messages without I/O: the waveform of a recording, the duration label, the played bars and the
// synthesised tone of the automation switch.

export const WAVE_BARS = 48;

/** Peak absolute value per bar, scaled so the loudest bar is exactly 1; silence stays all zeros. */
export function waveformPeaks(samples: ArrayLike<number>, bars = WAVE_BARS): number[] {
  const peaks: number[] = new Array(Math.max(0, bars)).fill(0);
  const n = samples.length;
  if (n === 0 || peaks.length === 0) return peaks;
  const per = n / bars;
  for (let b = 0; b < bars; b++) {
    const start = Math.floor(b * per);
    let end = Math.floor((b + 1) * per);
    if (end <= start) end = start + 1;
    end = Math.min(end, n);
    let peak = 0;
    for (let i = start; i < end; i++) peak = Math.max(peak, Math.abs(samples[i] ?? 0));
    peaks[b] = peak;
  }
  const loudest = Math.max(...peaks);
  return loudest > 0 ? peaks.map((p) => p / loudest) : peaks;
}

/** Whole seconds as M:SS; a missing duration reads 0:00. */
export function fmtVoiceDur(seconds: number | null | undefined): string {
  const whole = Math.round(Number.isFinite(seconds) ? Math.max(0, seconds as number) : 0);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Height of one bar in per cent of the strip: the value's share of 88 %, never under 18 %. */
export function barHeight(value: number): number {
  return Math.max(18, Math.round(value * 88));
}

/** Bar i of n counts as played once the progress has reached its start. */
export function barPlayed(i: number, n: number, progress: number): boolean {
  return n > 0 && i / n <= progress;
}

/** Fraction of a playback that is done; the message's own duration stands in for an unknown one. */
export function playFraction(current: number, mediaDuration: number, fallback: number): number {
  const total = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : fallback;
  if (!(total > 0) || !Number.isFinite(current)) return 0;
  return Math.min(1, Math.max(0, current / total));
}

/** A sine tone as a 16-bit mono WAV file. */
export function toneWav(seconds: number, frequency = 440, sampleRate = 16_000): Uint8Array {
  const count = Math.round(seconds * sampleRate);
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i++) {
    const sample = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.5;
    view.setInt16(44 + i * 2, Math.round(sample * 32767), true);
  }
  return bytes;
}

/** Most bars a received waveform may draw; a sender's own has `WAVE_BARS`. */
export const MAX_BARS = 128;

/** A received waveform made drawable: numbers from 0 to 1, at most `MAX_BARS`; none when it isn't a list. */
export function cleanWaveform(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.slice(0, MAX_BARS).map((v) => (typeof v === 'number' && v > 0 ? Math.min(1, v) : 0));
}

/** A received duration in seconds: finite and not negative, else 0. */
export function cleanDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The voice fields of stored or archived metadata; none unless it has the flag, duration and waveform. */
export function storedVoice(meta: {
  voice?: unknown;
  duration?: unknown;
  waveform?: unknown;
}): { voice: true; duration: number; waveform: number[] } | null {
  const waveform = cleanWaveform(meta.waveform);
  if (meta.voice !== true || typeof meta.duration !== 'number' || !waveform) return null;
  return { voice: true, duration: cleanDuration(meta.duration), waveform };
}
