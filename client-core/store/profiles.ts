import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * The latest profile accepted for one account (a teammate's, or the user's own): its display name and
 * photo bytes as they came, each with the time of the event that set it. A profile event may carry
 * only one of the two, so each keeps the time of its own last change.
 */
export interface StoredProfile {
  account: string;
  /** Null until an event with a non-empty name came. */
  name: string | null;
  nameTs: number | null;
  photo: Buffer | null;
  photoTs: number | null;
}

/** What one profile event sets: an empty name and a missing photo leave the stored ones. */
export interface ProfileUpdate {
  account: string;
  name: string;
  photo: Uint8Array | null;
  /** The event's time: an older event than the one that set a field leaves that field as it is. */
  ts: number;
}

/** Which fields an update took; an equal time counts as later, since it arrived later. */
export interface ProfileTaken {
  name: boolean;
  photo: boolean;
}

export interface Profiles {
  save(update: ProfileUpdate): ProfileTaken;
  get(account: string): StoredProfile | null;
  /** Every stored profile, by account name. */
  list(): StoredProfile[];
}

const COLUMNS = 'account, name, name_ts AS nameTs, photo, photo_ts AS photoTs';

export function openProfiles(db: Database.Database): Profiles {
  const one = db.prepare(`SELECT ${COLUMNS} FROM profiles WHERE account = ?`);
  const all = db.prepare(`SELECT ${COLUMNS} FROM profiles ORDER BY account`);
  const touch = db.prepare('INSERT OR IGNORE INTO profiles (account) VALUES (?)');
  const setName = db.prepare(
    'UPDATE profiles SET name = @name, name_ts = @ts WHERE account = @account AND COALESCE(name_ts, 0) <= @ts',
  );
  const setPhoto = db.prepare(
    `UPDATE profiles SET photo = @photo, photo_ts = @ts
     WHERE account = @account AND COALESCE(photo_ts, 0) <= @ts`,
  );
  const get = (account: string) => (one.get(account) as StoredProfile | undefined) ?? null;
  return {
    save: (update) =>
      db.transaction((): ProfileTaken => {
        const { account, ts } = update;
        const taken = { name: false, photo: false };
        if (!update.name && !update.photo?.length) return taken;
        touch.run(account);
        if (update.name) taken.name = setName.run({ account, name: update.name, ts }).changes === 1;
        if (update.photo?.length) {
          const photo = Buffer.from(update.photo.buffer, update.photo.byteOffset, update.photo.byteLength);
          taken.photo = setPhoto.run({ account, photo, ts }).changes === 1;
        }
        return taken;
      })(),
    get,
    list: () => all.all() as StoredProfile[],
  };
}
