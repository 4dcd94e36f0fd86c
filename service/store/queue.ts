import type { Db } from './db.ts';

export interface QueuedMessage {
  seq: number;
  from: string;
  fromDevice: string;
  body: string;
}

/** The most bytes of message bodies one device's queue holds, whatever the count. */
export const MAX_QUEUE_BYTES = 64 * 1024 * 1024;

/** How long the relay remembers a frame id, so a sender's resend of it is answered and not queued again. */
export const SEND_ID_MEMORY_MS = 7 * 24 * 3600 * 1000;

/** What one sender account has waiting in one device's queue. */
interface SenderShare {
  count: number;
  bytes: number;
}

interface DeviceCounters {
  nextSeq: number;
  count: number;
  bytes: number;
}

/** Each device's durable inbox: a message stays until that device acknowledges its sequence number. */
export class QueueStore {
  private readonly pendingOf;
  private readonly pageOf;
  private readonly seenSend;
  private readonly counterOf;
  readonly enqueue: (
    account: string,
    device: string,
    from: string,
    fromDevice: string,
    body: string,
    sendId: string | null,
  ) => QueuedMessage | 'full' | 'sender_full' | undefined;
  readonly remove: (account: string, device: string, seq: number) => QueuedMessage | undefined;

  /** Known shares, by receiving device and sender account; read from the queue at first use. */
  private readonly shares = new Map<string, SenderShare>();

  /**
   * `maxPerSender` bounds what one sender account may have waiting in one device's queue (half the
   * queue unless told), so that one account's flood never leaves the device unable to receive.
   */
  constructor(db: Db, maxPerDevice: number, maxPerSender = Math.floor(maxPerDevice / 2)) {
    const shareOf = db.prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(body)), 0) AS bytes FROM queue
       WHERE account = ? AND device = ? AND from_account = ?`,
    );
    const share = (account: string, device: string, from: string): SenderShare => {
      const key = JSON.stringify([account, device, from]);
      let known = this.shares.get(key);
      if (!known) {
        known = shareOf.get(account, device, from) as SenderShare;
        this.shares.set(key, known);
      }
      return known;
    };
    const maxSenderBytes = Math.floor(MAX_QUEUE_BYTES / 2);
    const counters = db.prepare(
      `SELECT next_seq AS nextSeq, queued_count AS count, queued_bytes AS bytes FROM devices
       WHERE account = ? AND device = ?`,
    );
    this.counterOf = counters;
    const grow = db.prepare(
      `UPDATE devices SET next_seq = next_seq + 1, queued_count = queued_count + 1,
       queued_bytes = queued_bytes + ? WHERE account = ? AND device = ?`,
    );
    const shrink = db.prepare(
      `UPDATE devices SET queued_count = queued_count - 1, queued_bytes = queued_bytes - ?
       WHERE account = ? AND device = ?`,
    );
    const insert = db.prepare(
      'INSERT INTO queue (account, device, seq, from_account, from_device, body) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const take = db.prepare(
      `DELETE FROM queue WHERE account = ? AND device = ? AND seq = ?
       RETURNING seq, from_account AS "from", from_device AS fromDevice, body`,
    );
    this.seenSend = db
      .prepare('SELECT seq FROM sends WHERE from_account = ? AND from_device = ? AND send_id = ?')
      .pluck();
    const rememberSend = db.prepare(
      'INSERT INTO sends (from_account, from_device, send_id, seq, created) VALUES (?, ?, ?, ?, ?)',
    );
    const forgetSends = db.prepare(
      'DELETE FROM sends WHERE from_account = ? AND from_device = ? AND created < ?',
    );
    this.pendingOf = db.prepare(
      `SELECT seq, from_account AS "from", from_device AS fromDevice, body FROM queue
       WHERE account = ? AND device = ? ORDER BY seq`,
    );
    this.pageOf = db.prepare(
      `SELECT seq, from_account AS "from", from_device AS fromDevice, body FROM queue
       WHERE account = ? AND device = ? AND seq > ? ORDER BY seq LIMIT ?`,
    );

    /**
     * Stores a message for a registered device under its next sequence number, which only ever rises.
     * Returns undefined when the device is unknown and 'full' when its inbox holds the most it may.
     * The frame id, when given, is remembered with the number (see `firstSeq`).
     */
    this.enqueue = db.transaction((account, device, from, fromDevice, body, sendId) => {
      const c = counters.get(account, device) as DeviceCounters | undefined;
      if (!c) return undefined;
      if (c.count >= maxPerDevice || c.bytes + body.length > MAX_QUEUE_BYTES) return 'full' as const;
      const mine = share(account, device, from);
      if (mine.count >= maxPerSender || mine.bytes + body.length > maxSenderBytes)
        return 'sender_full' as const;
      grow.run(body.length, account, device);
      insert.run(account, device, c.nextSeq, from, fromDevice, body);
      mine.count += 1;
      mine.bytes += body.length;
      if (sendId !== null) {
        const now = Date.now();
        forgetSends.run(from, fromDevice, now - SEND_ID_MEMORY_MS);
        rememberSend.run(from, fromDevice, sendId, c.nextSeq, now);
      }
      return { seq: c.nextSeq, from, fromDevice, body };
    });

    /** Removes one message of the device's own inbox; undefined when it is not (or no longer) there. */
    this.remove = db.transaction((account, device, seq) => {
      const row = take.get(account, device, seq) as QueuedMessage | undefined;
      if (row) {
        shrink.run(row.body.length, account, device);
        const mine = this.shares.get(JSON.stringify([account, device, row.from]));
        if (mine) {
          mine.count -= 1;
          mine.bytes -= row.body.length;
        }
      }
      return row;
    });
  }

  /** The number a frame id of this sender device was queued under, when it was taken before. */
  firstSeq(from: string, fromDevice: string, sendId: string): number | undefined {
    return this.seenSend.get(from, fromDevice, sendId) as number | undefined;
  }

  /** The number the device's next message will get; 1 for a device not registered yet. */
  nextSeq(account: string, device: string): number {
    return (this.counterOf.get(account, device) as DeviceCounters | undefined)?.nextSeq ?? 1;
  }

  pending(account: string, device: string): QueuedMessage[] {
    return this.pendingOf.all(account, device) as QueuedMessage[];
  }

  /** Up to `limit` of the device's messages numbered after `after`, oldest first. */
  pendingAfter(account: string, device: string, after: number, limit: number): QueuedMessage[] {
    return this.pageOf.all(account, device, after, limit) as QueuedMessage[];
  }
}
