import type { Db } from './db.ts';

/**
 * The epoch of this data folder's queue numbering, made with the folder (see the schema steps), and
 * whether it was named for a folder that numbered its queues before it had one.
 */
export function relayEpoch(db: Db): { epoch: string; epochInherited: boolean } {
  const value = (key: string) =>
    db.prepare('SELECT value FROM relay_meta WHERE key = ?').pluck().get(key) as string;
  return { epoch: value('epoch'), epochInherited: value('epoch_inherited') === '1' };
}
