import type { ReceiptFrame } from '../wire.ts';
import type { Db } from './db.ts';

/** Most receipts kept for one device that is away; past it the oldest go first. */
export const DEFAULT_MAX_RECEIPTS_PER_DEVICE = 1000;

/**
 * Receipts for sender devices that were not connected when their message was acknowledged, kept until
 * the device next connects. A receipt lost past the bound only leaves its message at "sent": the engine
 * marks delivered only the message a receipt names, so nothing false is shown.
 */
export class ReceiptStore {
  /** Keeps a receipt for the device; one of a revoked device is dropped. */
  readonly hold: (account: string, device: string, receipt: ReceiptFrame) => void;
  /** The device's receipts, oldest first, removed as they are handed out. */
  readonly take: (account: string, device: string) => ReceiptFrame[];

  constructor(db: Db, maxPerDevice = DEFAULT_MAX_RECEIPTS_PER_DEVICE) {
    const insert = db.prepare(
      `INSERT INTO receipts (account, device, seq, by_account, by_device)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS
       (SELECT 1 FROM revoked_devices WHERE account = ? AND device = ?)`,
    );
    const trim = db.prepare(
      `DELETE FROM receipts WHERE account = ? AND device = ? AND id <=
       (SELECT id FROM receipts WHERE account = ? AND device = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    const remove = db.prepare(
      `DELETE FROM receipts WHERE account = ? AND device = ?
       RETURNING id, seq, by_account AS "by", by_device AS byDevice`,
    );
    this.hold = (account, device, receipt) => {
      insert.run(account, device, receipt.seq, receipt.by, receipt.byDevice, account, device);
      trim.run(account, device, account, device, maxPerDevice);
    };
    this.take = (account, device) => {
      const rows = remove.all(account, device) as { id: number; seq: number; by: string; byDevice: string }[];
      rows.sort((a, b) => a.id - b.id);
      return rows.map(({ seq, by, byDevice }) => ({ t: 'receipt', seq, by, byDevice }));
    };
  }
}
