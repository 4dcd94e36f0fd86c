// Opening a conversation from the list, the search results, the palette or after a forward.

import { firstUnreadIndex } from '../lib/unread.ts';
import { keepRead, sendRead } from './notify.ts';
import { type Ui, withEntry } from './ui.ts';

export function select(ui: Ui, account: string): void {
  const state = ui.store.get();
  const conversations = state.conversations.map((c) => (c.account === account ? { ...c, unread: 0 } : c));
  ui.store.set({ activeAccount: account, conversations });
  keepRead(ui, account);
  // Best effort: the badge is the host's, and a failure to clear it changes nothing here.
  ui.bridge?.clearBadge?.().catch(() => {});

  const thread = state.threads.get(account) ?? [];
  const unreadAt = firstUnreadIndex(thread, state.lastReadId.get(account));
  const dividerMsgId = withEntry(ui.store.get().dividerMsgId, account, thread[unreadAt]?.id ?? null);
  ui.store.set({ dividerMsgId });

  const newestIncoming = thread.findLast((record) => record.dir === 'in' && record.id);
  if (newestIncoming) sendRead(ui, account, newestIncoming.id);
  const newestId = thread.at(-1)?.id;
  const patch = {
    atBottom: true,
    ...(newestId ? { lastReadId: withEntry(state.lastReadId, account, newestId) } : {}),
  };
  ui.store.set(patch);
}
