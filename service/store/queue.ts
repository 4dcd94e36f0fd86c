import type { Db } from './db.ts';

export interface QueuedMessage {
  seq: number;
  from: string;
  fromDevice: string;
  body: string;
}

/** Each device's durable inbox: a message stays until that device acknowledges its sequence number. */
export class QueueStore {
  private readonly nextSeq;
  private readonly bumpSeq;
  private readonly insert;
  private readonly pendingOf;
  private readonly findOne;
  private readonly deleteOne;
  private readonly countOf;

  constructor(
    private readonly db: Db,
    private readonly maxPerDevice: number,
  ) {
    this.nextSeq = db.prepare('SELECT next_seq FROM devices WHERE account = ? AND device = ?').pluck();
    this.bumpSeq = db.prepare('UPDATE devices SET next_seq = next_seq + 1 WHERE account = ? AND device = ?');
    this.insert = db.prepare(
      'INSERT INTO queue (account, device, seq, from_account, from_device, body) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.pendingOf = db.prepare(
      `SELECT seq, from_account AS "from", from_device AS fromDevice, body FROM queue
       WHERE account = ? AND device = ? ORDER BY seq`,
    );
    this.findOne = db.prepare(
      `SELECT seq, from_account AS "from", from_device AS fromDevice, body FROM queue
       WHERE account = ? AND device = ? AND seq = ?`,
    );
    this.deleteOne = db.prepare('DELETE FROM queue WHERE account = ? AND device = ? AND seq = ?');
    this.countOf = db.prepare('SELECT count(*) FROM queue WHERE account = ? AND device = ?').pluck();
  }

  /**
   * Stores a message for a registered device under its next sequence number, which only ever rises.
   * Returns undefined when the device is unknown and 'full' when its inbox holds the most it may.
   */
  enqueue(
    account: string,
    device: string,
    from: string,
    fromDevice: string,
    body: string,
  ): QueuedMessage | 'full' | undefined {
    return this.db.transaction(() => {
      const seq = this.nextSeq.get(account, device) as number | undefined;
      if (seq === undefined) return undefined;
      if ((this.countOf.get(account, device) as number) >= this.maxPerDevice) return 'full';
      this.bumpSeq.run(account, device);
      this.insert.run(account, device, seq, from, fromDevice, body);
      return { seq, from, fromDevice, body };
    })();
  }

  pending(account: string, device: string): QueuedMessage[] {
    return this.pendingOf.all(account, device) as QueuedMessage[];
  }

  /** Removes one message of the device's own inbox; undefined when it is not (or no longer) there. */
  remove(account: string, device: string, seq: number): QueuedMessage | undefined {
    return this.db.transaction(() => {
      const row = this.findOne.get(account, device, seq) as QueuedMessage | undefined;
      if (row) this.deleteOne.run(account, device, seq);
      return row;
    })();
  }
}
