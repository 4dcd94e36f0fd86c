import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * The user's own choices for this account, as name and JSON text: the host knows which names and
 * values count. Muted conversations are a list of their own.
 */
export interface Preferences {
  /** Every stored choice, by name. */
  all(): Map<string, string>;
  put(name: string, value: string): void;
  muted(): string[];
  setMuted(account: string, muted: boolean): void;
}

export function openPreferences(db: Database.Database): Preferences {
  const all = db.prepare('SELECT name, value FROM settings');
  const put = db.prepare(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const muted = db.prepare('SELECT account FROM muted ORDER BY account').pluck();
  const mute = db.prepare('INSERT OR IGNORE INTO muted (account) VALUES (?)');
  const unmute = db.prepare('DELETE FROM muted WHERE account = ?');
  return {
    all: () => new Map((all.all() as { name: string; value: string }[]).map((r) => [r.name, r.value])),
    put: (name, value) => {
      put.run(name, value);
    },
    muted: () => muted.all() as string[],
    setMuted: (account, on) => {
      (on ? mute : unmute).run(account);
    },
  };
}
