// A session store on a fresh encrypted store file with a relay link that answers every request as
// published and takes every write: for tests of the sessions themselves, with no relay behind them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionStore } from '../sessions/sessions.ts';
import { openStore, type Store } from '../store/store.ts';

/** A store in a new temporary folder, under a random key. */
export function tempStore(prefix: string): Store {
  return openStore(join(mkdtempSync(join(tmpdir(), prefix)), 's.db'), randomBytes(32).toString('hex'));
}

/** The loaded session store of `store`, keeping no one-time keys of its own accord. */
export function offlineSessionStore(store: Store): SessionStore {
  const sessions = new SessionStore({
    store,
    link: {
      request: async () => ({ t: 'published' }) as never,
      write: () => true,
      isOpen: () => true,
      firstReleaseRelay: false,
    },
    oneTimeKeyTarget: 0,
    onKeyChange: () => {},
  });
  sessions.load();
  return sessions;
}
