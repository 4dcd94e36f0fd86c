/*
 * Checks both directions of the typing indicator on a faked clock: a peer's signals raise and drop
 * a flag in the store, and composer input sends signals through a fake bridge. The tests step the
 * clock up to a limit and then past it, which pins the 5 s display time, the 2 s resend gap and
 * the 3 s idle time as exact boundaries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import { onComposerInput, onTypingSignal, stopTyping } from './typing.ts';
import { createUi } from './ui.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock must stand far past 2000: `lastTypingSent` starts at 0, and a first keystroke sends
  // "start" because now minus 0 exceeds the resend gap.
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('peer typing flag', () => {
  const flag = (ui: ReturnType<typeof createUi>) => ui.store.get().typing.get('bob');

  it('clears 5 s after a "start" followed by silence', () => {
    const ui = createUi(null);
    onTypingSignal(ui, 'bob', 'start');
    vi.advanceTimersByTime(4999);
    expect(flag(ui)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(flag(ui)).toBe(false);
  });

  it('clears at once on "stop"', () => {
    const ui = createUi(null);
    onTypingSignal(ui, 'bob', 'start');
    onTypingSignal(ui, 'bob', 'stop');
    expect(flag(ui)).toBe(false);
    // No timer may be left over, or it would write the flag again 5 s after the "start".
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts the 5 s on a new "start"', () => {
    const ui = createUi(null);
    onTypingSignal(ui, 'bob', 'start');
    vi.advanceTimersByTime(4000);
    onTypingSignal(ui, 'bob', 'start');
    vi.advanceTimersByTime(4000);
    // At 8000 ms the first timer, due at 5000, would have cleared the flag; the second "start" at
    // 4000 moved the end to 9000.
    expect(flag(ui)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(flag(ui)).toBe(false);
  });
});

describe('own typing signals', () => {
  function typingIn(device: string | null = 'd1') {
    const bridge = fakeBridge();
    const ui = createUi(bridge);
    upsertConversation(ui, { account: 'bob', device }, true);
    const sent = () => bridge.sendSignal.mock.calls.map(([, , payload]) => payload.state);
    return { ui, bridge, sent };
  }

  it('sends nothing at exactly 2000 ms and "start" again at 2001 ms', () => {
    const { ui, bridge, sent } = typingIn();
    onComposerInput(ui);
    vi.advanceTimersByTime(2000);
    onComposerInput(ui);
    expect(sent()).toEqual(['start']);
    vi.advanceTimersByTime(1);
    onComposerInput(ui);
    expect(sent()).toEqual(['start', 'start']);
    expect(bridge.sendSignal).toHaveBeenCalledWith('bob', 'd1', { kind: 'typing', state: 'start' });
  });

  it('keystrokes 1 s apart send "start" with the first and every third, then one "stop" after 3 s', () => {
    const { ui, sent } = typingIn();
    const starts: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sent().length;
      onComposerInput(ui);
      if (sent().length > before) starts.push(i);
      vi.advanceTimersByTime(1000);
    }
    expect(starts).toEqual([0, 3, 6]);
    // The last keystroke fell at 6000 ms and the loop ended at 7000, so the idle "stop" is due at
    // 9000: 1999 ms more stays just short of it.
    vi.advanceTimersByTime(1999);
    expect(sent().at(-1)).toBe('start');
    vi.advanceTimersByTime(1);
    expect(sent().filter((s) => s === 'stop')).toHaveLength(1);
    onComposerInput(ui);
    expect(sent().at(-1)).toBe('start');
  });

  it('sends "stop" at once when a message goes out, and "start" with the next keystroke', () => {
    const { ui, sent } = typingIn();
    onComposerInput(ui);
    stopTyping(ui);
    expect(sent()).toEqual(['start', 'stop']);
    // Ten seconds outlast the 3 s idle timer, so a timer that `stopTyping` failed to cancel would
    // show up as a second "stop".
    vi.advanceTimersByTime(10_000);
    expect(sent()).toEqual(['start', 'stop']);
    onComposerInput(ui);
    expect(sent()).toEqual(['start', 'stop', 'start']);
  });

  it.each([
    ['no conversation is open', false, 'd1'],
    ['the peer has no device', true, null],
  ])('sends nothing when %s', (_, open, device) => {
    const bridge = fakeBridge();
    const ui = createUi(bridge);
    upsertConversation(ui, { account: 'bob', device }, open);
    onComposerInput(ui);
    // Waiting past the 3 s idle time shows that no "stop" follows either: the early return comes
    // before the timer is armed.
    vi.advanceTimersByTime(5000);
    expect(bridge.sendSignal).not.toHaveBeenCalled();
  });
});
