import type { Db } from './db.ts';

/**
 * Web sessions that signed out: relay tokens they minted are refused until they would have expired
 * anyway. A row stays as long as the longest token lifetime, then goes.
 */
export class RevokedTokens {
  private readonly insert;
  private readonly find;
  private readonly expire;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT OR REPLACE INTO revoked_sessions (sid, until) VALUES (?, ?)');
    this.find = db.prepare('SELECT 1 FROM revoked_sessions WHERE sid = ? AND until > ?').pluck();
    this.expire = db.prepare('DELETE FROM revoked_sessions WHERE until <= ?');
  }

  revoke(sid: string, untilSeconds: number): void {
    this.expire.run(Math.floor(Date.now() / 1000));
    this.insert.run(sid, untilSeconds);
  }

  isRevoked(sid: string, nowSeconds: number): boolean {
    return this.find.get(sid, nowSeconds) !== undefined;
  }
}
