/*
 * Checks the pure voice helpers with tables of inputs and expected results, from drawing a
 * recording's bars to reading metadata that came from elsewhere. The cases lean on the edges:
 * empty or silent recordings, durations that are missing, infinite or negative, and waveforms with
 * wrong types or too many values. The tone is checked by reading its bytes back as a WAV header.
 * Nothing is shared between cases but the zeros helper.
 */
import { describe, expect, it } from 'vitest';
import {
  barPlayed,
  cleanWaveform,
  fmtVoiceDur,
  playFraction,
  storedVoice,
  toneWav,
  waveformPeaks,
} from './voice.ts';

const zeros = (n: number) => new Array(n).fill(0);

describe('waveformPeaks', () => {
  // The loud sample sits at index 100 of 192. With 48 bars that is 4 samples a bar, so it lands in
  // bar 25 and scales to 1. With 2 samples for 4 bars a bar spans half a sample and is widened to
  // one, so both samples fill two bars: 0.2 / 0.4 gives 0.5, then 1.
  it.each([
    ['no samples', [], 48, zeros(48)],
    ['silence', zeros(500), 48, zeros(48)],
    ['no bars', [0.5], 0, []],
    ['a negative bar count', [0.5], -3, []],
    [
      'one loud sample among silence',
      [...zeros(100), -0.8, ...zeros(91)],
      48,
      [...zeros(25), 1, ...zeros(22)],
    ],
    ['fewer samples than bars', [0.2, -0.4], 4, [0.5, 0.5, 1, 1]],
    ['peaks scaled to the loudest', [0.1, 0.2, -0.4, 0.05], 2, [0.5, 1]],
  ])('%s', (_case, samples, bars, expected) => {
    expect(waveformPeaks(samples, bars)).toEqual(expected);
  });

  it('gives 48 bars by default', () => {
    expect(waveformPeaks(Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i)))).toHaveLength(48);
  });
});

describe('voice durations and progress', () => {
  // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads 1:00, not 0:60.
  // There is no hour field: 3600 seconds stay 60:00.
  it.each([
    [12.4, '0:12'],
    [59.5, '1:00'],
    [59.6, '1:00'],
    [75, '1:15'],
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [-4, '0:00'],
    [3600, '60:00'],
  ])('fmtVoiceDur(%s) is %s', (seconds, label) => expect(fmtVoiceDur(seconds)).toBe(label));

  // An infinite, zero or NaN media duration gives way to the measured one. The last case is 2.04 /
  // 2 = 1.02, held at 1.
  it.each([
    ['the media duration when known', 1, 4, 2, 0.25],
    ['the measured duration when the media has none', 1, Number.POSITIVE_INFINITY, 2, 0.5],
    ['the measured duration when the media reads 0', 1, 0, 2, 0.5],
    ['nothing known', 1, Number.NaN, 0, 0],
    ['at most the end', 2.04, Number.POSITIVE_INFINITY, 2, 1],
  ])('playFraction uses %s', (_case, current, media, fallback, fraction) => {
    expect(playFraction(current, media, fallback)).toBe(fraction);
  });

  it('counts bar i of n as played once i / n reaches the progress', () => {
    // Bar 0 starts at 0 / 4, so it counts as played before any progress. At 0.5 bar 2 is included
    // because 2 / 4 equals the progress.
    const played = (progress: number) => [0, 1, 2, 3].filter((i) => barPlayed(i, 4, progress));
    expect(played(0)).toEqual([0]);
    expect(played(0.5)).toEqual([0, 1, 2]);
    expect(played(1)).toEqual([0, 1, 2, 3]);
  });
});

describe('received voice metadata', () => {
  it.each([
    ['not a list', 'loud', null],
    ['numbers kept, clamped to 0..1', [0.5, 2, -1], [0.5, 1, 0]],
    ['other values as silence', [null, '0.7', Number.NaN, { v: 1 }], [0, 0, 0, 0]],
  ])('cleanWaveform of %s', (_case, value, expected) => expect(cleanWaveform(value)).toEqual(expected));

  it('draws at most 128 bars of a longer waveform', () => {
    expect(cleanWaveform(new Array(10_000).fill(0.5))).toHaveLength(128);
  });

  // A missing or mistyped field rejects the whole record, while a negative duration is still a
  // number and is only raised to 0.
  it.each([
    [
      'complete metadata',
      { voice: true, duration: 2.1, waveform: [0.2] },
      { voice: true, duration: 2.1, waveform: [0.2] },
    ],
    ['no voice flag', { duration: 2.1, waveform: [0.2] }, null],
    ['no duration', { voice: true, waveform: [0.2] }, null],
    ['no waveform', { voice: true, duration: 2.1 }, null],
    ['a flag that is not true', { voice: 'yes', duration: 2.1, waveform: [] }, null],
    [
      'a negative duration',
      { voice: true, duration: -5, waveform: [] },
      { voice: true, duration: 0, waveform: [] },
    ],
  ])('storedVoice of %s', (_case, meta, expected) => expect(storedVoice(meta)).toEqual(expected));
});

describe('the synthesised tone', () => {
  // The header takes 44 bytes and is read little-endian: channels at 22, sample rate at 24, data
  // length at 40. Two seconds at 8000 samples of 2 bytes make 32000 data bytes, 32044 in total.
  it('is a mono 16-bit WAV of the asked length', () => {
    const wav = toneWav(2, 440, 8000);
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(wav.subarray(8, 16))).toBe('WAVEfmt ');
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint32(40, true)).toBe(2 * 8000 * 2);
    expect(wav.length).toBe(44 + 2 * 8000 * 2);
  });
});
