// The typing indicator, both ways: peers' flags from their signals, and the own signals while typing.

import { activePeer, type Ui, withEntry } from './ui.ts';

const SHOW_FOR_MS = 5000;
const RESEND_AFTER_MS = 2000;
const IDLE_AFTER_MS = 3000;

function setTyping(ui: Ui, account: string, on: boolean): void {
  ui.store.set({ typing: withEntry(ui.store.get().typing, account, on) });
}

export function onTypingSignal(ui: Ui, account: string, state: unknown): void {
  const pending = ui.work.typingClear.get(account);
  if (pending) clearTimeout(pending);
  ui.work.typingClear.delete(account);
  if (state === 'stop') {
    setTyping(ui, account, false);
    return;
  }
  setTyping(ui, account, true);
  ui.work.typingClear.set(
    account,
    setTimeout(() => {
      ui.work.typingClear.delete(account);
      setTyping(ui, account, false);
    }, SHOW_FOR_MS),
  );
}

function signal(ui: Ui, to: string, toDevice: string, state: 'start' | 'stop'): void {
  // Typing signals are live hints: a lost one is not worth reporting.
  ui.bridge?.sendSignal?.(to, toDevice, { kind: 'typing', state }).catch(() => {});
}

/** Called on every change of the composer text. */
export function onComposerInput(ui: Ui): void {
  const peer = activePeer(ui.store.get());
  if (!peer?.device || !ui.bridge?.sendSignal) return;
  const { account, device } = peer;
  const now = Date.now();
  if (now - ui.work.lastTypingSent > RESEND_AFTER_MS) {
    signal(ui, account, device, 'start');
    ui.work.lastTypingSent = now;
  }
  if (ui.work.typingTimer) clearTimeout(ui.work.typingTimer);
  ui.work.typingTimer = setTimeout(() => {
    ui.work.typingTimer = null;
    signal(ui, account, device, 'stop');
    ui.work.lastTypingSent = 0;
  }, IDLE_AFTER_MS);
}

/** Sending a message or an edit ends the typing at once. */
export function stopTyping(ui: Ui): void {
  if (ui.work.typingTimer) clearTimeout(ui.work.typingTimer);
  ui.work.typingTimer = null;
  ui.work.lastTypingSent = 0;
  const peer = activePeer(ui.store.get());
  if (peer?.device) signal(ui, peer.account, peer.device, 'stop');
}
