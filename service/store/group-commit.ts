import type { Db } from './db.ts';

/**
 * Commits the relay's writes of one event-loop turn together and holds back what they answer until the
 * commit is done, so that "sent" still means stored while one commit serves many frames.
 */
export class GroupCommit {
  private open = false;
  private outbox: { target: object; send: () => void }[] = [];

  constructor(
    private readonly db: Db,
    /** Told about each target whose answers were dropped because the commit failed. */
    private readonly onLost: (target: object) => void,
  ) {}

  /** Runs `fn` inside this turn's transaction, opening it (and scheduling its commit) when needed. */
  write<T>(fn: () => T): T {
    if (!this.open) {
      this.db.exec('BEGIN');
      this.open = true;
      setImmediate(() => this.commit());
    }
    return fn();
  }

  /** Runs `fn` on its own, after the turn's pending writes are committed; for answers that go out at once. */
  now<T>(fn: () => T): T {
    this.commit();
    return fn();
  }

  /** Sends to `target` after the pending commit, in the order asked; at once when nothing is pending. */
  after(target: object, send: () => void): void {
    if (this.open) this.outbox.push({ target, send });
    else send();
  }

  commit(): void {
    if (!this.open) return;
    this.open = false;
    const outbox = this.outbox;
    this.outbox = [];
    try {
      this.db.exec('COMMIT');
    } catch {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const target of new Set(outbox.map((o) => o.target))) this.onLost(target);
      return;
    }
    for (const o of outbox) o.send();
  }
}
