// Peer devices whose published identity key differs from the one this device holds. Nothing is sent
// to such a device until the user has compared the new safety number and accepted the new key; the
// list is kept in the store so that a restart does not quietly lift the stop.
import type { Store } from '../store/store.ts';

export const KEY_CHANGES = 'key_changes';

export class KeyChanges {
  private readonly pending = new Map<string, string>();

  constructor(private readonly kv: Pick<Store, 'getKV' | 'setKV'> | null) {
    try {
      const stored: unknown = JSON.parse(kv?.getKV(KEY_CHANGES)?.toString('utf8') ?? '{}');
      if (typeof stored === 'object' && stored !== null) {
        for (const [peerKey, key] of Object.entries(stored))
          if (typeof key === 'string') this.pending.set(peerKey, key);
      }
    } catch {
      // An unreadable list starts empty: the next comparison or claim notices the change again.
    }
  }

  /** The new key waiting for the user's acceptance, if any. */
  newKey(peerKey: string): string | undefined {
    return this.pending.get(peerKey);
  }

  note(peerKey: string, newKey: string): void {
    this.pending.set(peerKey, newKey);
    this.persist();
  }

  settle(peerKey: string): void {
    if (this.pending.delete(peerKey)) this.persist();
  }

  private persist(): void {
    this.kv?.setKV(KEY_CHANGES, Buffer.from(JSON.stringify(Object.fromEntries(this.pending)), 'utf8'));
  }
}
