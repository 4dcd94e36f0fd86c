// Stored profiles as the UI receives them, and the user's own one kept when the user sets it.
import type { ProfileRecord } from '../bridge/contract.ts';
import type { Store } from '../client-core/index.ts';

/** Every stored profile with its latest accepted name and photo. */
export function storedProfiles(store: Store): ProfileRecord[] {
  return store.profiles.list().map((p) => ({
    account: p.account,
    name: p.name ?? '',
    avatar: p.photo ? new Uint8Array(p.photo) : null,
  }));
}

/**
 * The photo and name the user just set, stamped now: later than any profile it replaces. No photo
 * (or an empty name) leaves the stored one.
 */
export function keepOwnProfile(store: Store, account: string, photo: Uint8Array | null, name: string): void {
  store.profiles.save({ account, name, photo, ts: Date.now() });
}
