// A small stand-in for the host bridge: commands are spies, events are pushed with `emit`.

import { vi } from 'vitest';
import type { Bridge } from '../bridge-api.ts';

/**
 * With `never` as the parameter type, a callback for any payload type can be stored here without a
 * cast. The price is paid in `emit`, which has to cast the payload to call it.
 */
type Listener = (payload: never) => void;

/**
 * Each call makes new spies, so call counts of one fake bridge never show up in another's.
 */
function spies() {
  return {
    markRead: vi.fn(async (_to: string, _toDevice: string, _upTo: string): Promise<unknown> => null),
    markConversationRead: vi.fn(async (_account: string): Promise<unknown> => true),
    notify: vi.fn(async (_title: string, _body: string): Promise<unknown> => true),
    clearBadge: vi.fn(async (): Promise<unknown> => true),
    sendSignal: vi.fn(
      async (_to: string, _toDevice: string, _payload: { kind: string; state?: unknown }): Promise<unknown> =>
        undefined,
    ),
    appVersion: vi.fn(async () => '1.2.3'),
    loadHistory: vi.fn(async () => []),
    loadTeams: vi.fn(async () => []),
    saveSettings: vi.fn(async (_changes: object): Promise<boolean> => true),
    muteConversation: vi.fn(async (_account: string, _muted: boolean): Promise<boolean> => true),
    saveScheduled: vi.fn(async (_item: object): Promise<boolean> => true),
    removeScheduled: vi.fn(async (_id: string): Promise<boolean> => true),
  };
}

export type FakeBridge = Bridge & ReturnType<typeof spies> & { emit(event: string, payload: unknown): void };

/**
 * The order of the spreads matters: a command given here replaces the spy of the same name, while
 * the subscriptions and `emit` come last and cannot be replaced.
 */
export function fakeBridge(commands: Partial<Bridge> = {}): FakeBridge {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string) => (cb: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), cb]);
  };
  return {
    ready: true,
    ...spies(),
    ...(commands as object),
    onStatus: on('status'),
    onConfig: on('config'),
    onMessage: on('message'),
    onAttachment: on('attachment'),
    onRead: on('read'),
    onEdit: on('edit'),
    onDelete: on('delete'),
    onReceipt: on('receipt'),
    onSignal: on('signal'),
    onUpdate: on('update'),
    onHistoryRestored: on('history-restored'),
    onUndecryptable: on('undecryptable'),
    onLink: on('link'),
    onStorage: on('storage'),
    // Listeners run synchronously in the order they were registered. The name is the one passed to
    // `on`, such as 'history-restored', and a name nobody listens to does nothing.
    emit(event, payload) {
      for (const cb of listeners.get(event) ?? []) cb(payload as never);
    },
  } as FakeBridge;
}
