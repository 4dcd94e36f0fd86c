/*
 * Runs voice messages from the microphone to the thread and back out of the player, with the
 * recorder, the audio decoding, the bridge and the audio element replaced by fakes. A recording
 * passes from `startRecord` through `stopRecord` to decoding and `sendVoice`, and its record is
 * then read from the store. That last stretch runs on promises, so the tests call `settle` before
 * they look at the outcome. The playback tests put a fake player into `ui.work.player` first,
 * because `togglePlay` works on that shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentResult } from '../../bridge/contract.ts';
import type { Media, Recorder } from '../media.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { retry } from './composer.ts';
import { upsertConversation } from './conversations.ts';
import { select } from './select.ts';
import type { ThreadMessage } from './types.ts';
import { createUi, type Player, type Ui } from './ui.ts';
import { cancelRecord, onAudioEnd, onAudioTime, startRecord, stopRecord, togglePlay } from './voice.ts';

/** A recorder that hands over one chunk per `start` and its data when stopped, like the browser's. */
class FakeRecorder implements Recorder {
  state: Recorder['state'] = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes before the callbacks run, and the data comes before `onstop`, the order in
    // which a browser's recorder reports its end. Here it all happens inside the call, so no
    // waiting is needed for the chunks themselves.
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    // An empty chunk adds no bytes: the finished recording is still expected to have size 3.
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

/**
 * Builds working media whose single functions a test can replace through `overrides`, for example
 * with a refusing microphone. The recorder and `release` are handed back as well, so a test can
 * see whether the microphone was let go.
 */
function fakeMedia(overrides: Partial<Media> = {}) {
  const recorder = new FakeRecorder();
  const release = vi.fn();
  const media = {
    openMicrophone: vi.fn(async () => ({ recorder, release })),
    decodeAudio: vi.fn(async () => ({ duration: 2.04, samples: Float32Array.from([0, 0.5, -1, 0.25]) })),
    processAvatar: vi.fn(async (b: Blob) => b),
    testAvatar: vi.fn(async () => new Blob([])),
    ...overrides,
  };
  return { media, recorder, release };
}

/**
 * Naming the parameters types the recorded calls as tuples, so tests can pick arguments by
 * position: index 2 is the data, index 3 the duration.
 */
type SendVoice = (
  to: string,
  toDevice: string,
  data: Uint8Array,
  duration: number,
  waveform: number[],
) => Promise<AttachmentResult>;

function chatting(
  sendVoice = vi.fn<SendVoice>(async (to) => ({ to, id: 'blob-1', name: 'voice.webm', status: 'sent' })),
) {
  const bridge = fakeBridge({ sendVoice });
  const ui = createUi(bridge);
  ui.store.set({ account: 'anna', connected: true });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  // Opens bob's conversation, which is the one a recording started now belongs to. No device is
  // given here, yet sends are expected to go to `b1`, so the earlier entry's device has to survive
  // this call.
  upsertConversation(ui, { account: 'bob' }, true);
  return { ui, sendVoice };
}

const thread = (ui: Ui, account = 'bob') => ui.store.get().threads.get(account) ?? [];
/** Lets the recording's reading, decoding and sending promises settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The seconds counter runs on an interval, so faked timers let a test pass seconds of recording
// without waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recording', () => {
  it('records, counts the seconds, then measures, shows and sends the recording', async () => {
    const { ui, sendVoice } = chatting();
    const { media, release } = fakeMedia();
    await startRecord(ui, media);
    expect(ui.store.get()).toMatchObject({ recording: true, recordSecs: 0 });
    // 2100 ms covers the ticks at 1000 and 2000 and stops well before the third, hence 2 seconds.
    await vi.advanceTimersByTimeAsync(2100);
    expect(ui.store.get().recordSecs).toBe(2);

    stopRecord(ui);
    await settle();
    expect(release).toHaveBeenCalled();
    expect(ui.store.get().recording).toBe(false);
    const [record] = thread(ui);
    // The fake decoder reports 2.04 s, but the record and the send both carry the rounded 2.
    expect(record).toMatchObject({
      dir: 'out',
      kind: 'att',
      voice: true,
      name: 'voice.webm',
      size: 3,
      duration: 2,
      status: 'sent',
      id: 'blob-1',
    });
    // The decoder supplies four samples, yet the waveform has a fixed 48 bars. The loudest sample
    // is -1, and the tallest bar is expected to be exactly 1.
    expect(record!.waveform).toHaveLength(48);
    expect(Math.max(...record!.waveform!)).toBe(1);
    expect(record!.url).toMatch(/^blob:/);
    expect(sendVoice).toHaveBeenCalledWith('bob', 'b1', new Uint8Array([1, 2, 3]), 2, record!.waveform);
    // The count stops with the recording.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.store.get().recordSecs).toBe(2);
  });

  it('cancelling sends nothing, adds nothing and releases the microphone', async () => {
    const { ui, sendVoice } = chatting();
    const { media, recorder, release } = fakeMedia();
    await startRecord(ui, media);
    cancelRecord(ui);
    // The fake recorder's `stop` still delivers three bytes to any handler attached to it.
    // Settling first gives a wrongly continued send the time to appear in the thread or on the
    // bridge.
    await settle();
    expect(recorder.state).toBe('inactive');
    expect(release).toHaveBeenCalled();
    expect(ui.store.get().recording).toBe(false);
    expect(thread(ui)).toEqual([]);
    expect(sendVoice).not.toHaveBeenCalled();
  });

  it('sends a recording to the conversation it was started in, not the one opened since', async () => {
    const { ui, sendVoice } = chatting();
    const { media } = fakeMedia();
    await startRecord(ui, media);
    // The target is fixed at the start: `ui.work.take` holds the account the recording belongs to,
    // while `activeAccount` moves to carl here.
    select(ui, 'carl');
    stopRecord(ui);
    await settle();
    expect(sendVoice).toHaveBeenCalledWith('bob', 'b1', expect.any(Uint8Array), 2, expect.any(Array));
    expect(thread(ui, 'bob')).toHaveLength(1);
    expect(thread(ui, 'carl')).toEqual([]);
  });

  it('a refused microphone starts nothing and leaves the record button', async () => {
    const { ui } = chatting();
    const { media } = fakeMedia({ openMicrophone: vi.fn(async () => Promise.reject(new Error('denied'))) });
    await startRecord(ui, media);
    expect(ui.store.get().recording).toBe(false);
    expect(ui.work.take).toBeNull();
  });

  it('a second start while the microphone opens records once', async () => {
    const { ui } = chatting();
    const { media } = fakeMedia();
    // Both calls are made before the microphone promise can resolve, so whatever blocks the second
    // must be in place before the first one waits.
    await Promise.all([startRecord(ui, media), startRecord(ui, media)]);
    expect(media.openMicrophone).toHaveBeenCalledTimes(1);
  });

  it('audio that cannot be decoded still goes, with duration 0 and a flat waveform', async () => {
    const { ui, sendVoice } = chatting();
    const { media } = fakeMedia({ decodeAudio: vi.fn(async () => Promise.reject(new Error('bad audio'))) });
    await startRecord(ui, media);
    stopRecord(ui);
    await settle();
    // The fallback keeps the usual 48 bars, each at 0.3, and the recording is sent in spite of the
    // decoding error.
    expect(thread(ui)[0]).toMatchObject({ duration: 0, waveform: new Array(48).fill(0.3) });
    expect(sendVoice).toHaveBeenCalledTimes(1);
  });

  it('the automation switch sends a two-second tone without opening the microphone', async () => {
    const { ui, sendVoice } = chatting();
    ui.store.set({ testVoice: true });
    const { media } = fakeMedia({
      decodeAudio: vi.fn(async () => ({ duration: 2, samples: new Float32Array(8) })),
    });
    // With the switch on, this one call goes all the way to the send: there is no `stopRecord` and
    // no `settle` before the checks.
    await startRecord(ui, media);
    expect(media.openMicrophone).not.toHaveBeenCalled();
    expect(ui.store.get().recording).toBe(false);
    const sent = sendVoice.mock.calls[0]!;
    // RIFF is the four-letter marker that opens a WAV file, so the generated tone goes out as WAV
    // data.
    expect(new TextDecoder().decode(sent[2].subarray(0, 4))).toBe('RIFF');
    expect(sent[3]).toBe(2);
  });

  it('a failed send shows as failed, and Retry sends the same bytes again', async () => {
    const sendVoice = vi
      .fn()
      .mockRejectedValueOnce(new Error('peer unreachable'))
      .mockResolvedValueOnce({ to: 'bob|b1', id: 'blob-2', name: 'voice.webm', status: 'sent' });
    // The cast is needed because this mock is built without the `SendVoice` signature that
    // `chatting` asks for.
    const { ui } = chatting(sendVoice as never);
    const { media } = fakeMedia();
    await startRecord(ui, media);
    stopRecord(ui);
    await settle();
    const failed = thread(ui)[0]!;
    expect(failed).toMatchObject({ status: 'failed' });
    expect(failed.id).toBeUndefined();

    await retry(ui, 'bob', failed);
    expect(sendVoice).toHaveBeenCalledTimes(2);
    // The retry must repeat the peer, device, bytes, duration and waveform. The bytes aren't part
    // of the thread record, so they have to be kept elsewhere until a send succeeds.
    expect(sendVoice.mock.calls[1]).toEqual(sendVoice.mock.calls[0]);
    expect(thread(ui)[0]).toMatchObject({ status: 'sent', id: 'blob-2' });
  });
});

/**
 * Unlike the browser's boolean of that name, `paused` counts the calls to `pause`. The infinite
 * duration stands for media that doesn't know its own length.
 */
function fakePlayer(play: () => Promise<void> = async () => {}) {
  const player: Player & { paused: number } = {
    src: '',
    currentTime: 0,
    duration: Number.POSITIVE_INFINITY,
    paused: 0,
    play: vi.fn(play),
    pause: vi.fn(() => {
      player.paused++;
    }),
  };
  return player;
}

const voice = (key: number, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
  key,
  dir: 'in',
  text: '',
  ts: 0,
  kind: 'att',
  voice: true,
  url: `blob:${key}`,
  duration: 2,
  ...extra,
});

describe('playback', () => {
  it('plays one message at a time: a second one stops the first and starts from its beginning', () => {
    const { ui } = chatting();
    const player = fakePlayer();
    ui.work.player = player;
    togglePlay(ui, voice(1));
    expect(ui.store.get().playingId).toBe(1);
    player.currentTime = 1;
    onAudioTime(ui);
    // 1 s of the record's 2 s gives 0.5; dividing by the player's infinite duration would give 0.
    expect(ui.store.get().playProgress).toBe(0.5);

    togglePlay(ui, voice(2));
    expect(player.src).toBe('blob:2');
    expect(ui.store.get()).toMatchObject({ playingId: 2, playProgress: 0 });

    togglePlay(ui, voice(2));
    // The count of 1 comes from this last toggle alone: switching from message 1 to 2 replaced the
    // source without calling `pause`.
    expect(player.paused).toBe(1);
    expect(ui.store.get().playingId).toBeNull();
  });

  it('the end clears the playing message and its progress', () => {
    const { ui } = chatting();
    ui.work.player = fakePlayer();
    togglePlay(ui, voice(1));
    onAudioEnd(ui);
    expect(ui.store.get()).toMatchObject({ playingId: null, playProgress: 0 });
  });

  it('a player that refuses leaves nothing marked as playing', async () => {
    const { ui } = chatting();
    ui.work.player = fakePlayer(async () => Promise.reject(new Error('NotAllowedError')));
    togglePlay(ui, voice(1));
    // `togglePlay` marks the message as playing at once, and the refusal arrives later through the
    // promise of `play`, so the mark has to be taken back then.
    await settle();
    expect(ui.store.get().playingId).toBeNull();
  });

  it('does nothing for a message whose audio is not there yet', () => {
    const { ui } = chatting();
    const player = fakePlayer();
    ui.work.player = player;
    togglePlay(ui, voice(1, { url: '' }));
    // The missing audio is noticed before `play` is tried, so nothing has to be undone.
    expect(player.play).not.toHaveBeenCalled();
    expect(ui.store.get().playingId).toBeNull();
  });
});
