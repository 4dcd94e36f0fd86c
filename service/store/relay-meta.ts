import type { Db } from './db.ts';

/** The epoch of this data folder's queue numbering, made with the folder (see the schema steps). */
export function relayEpoch(db: Db): string {
  return db.prepare("SELECT value FROM relay_meta WHERE key = 'epoch'").pluck().get() as string;
}
