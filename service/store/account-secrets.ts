import type { KeyBackupEntry, SecretStorageAnswer } from '../http-bodies.ts';
import type { Db } from './db.ts';

/** Per-account secret storage and key backups: opaque texts kept and returned unchanged. */
export class AccountSecretsStore {
  private readonly createBlob;
  private readonly replaceBlob;
  private readonly getBlob;
  private readonly putBackup;
  private readonly listBackups;

  constructor(db: Db) {
    this.createBlob = db.prepare(
      `INSERT INTO secret_storage (account, blob, version) VALUES (?, ?, 1)
       ON CONFLICT (account) DO NOTHING`,
    );
    this.replaceBlob = db.prepare(
      'UPDATE secret_storage SET blob = ?, version = version + 1 WHERE account = ? AND version = ?',
    );
    this.getBlob = db.prepare('SELECT blob, version FROM secret_storage WHERE account = ?');
    this.putBackup = db.prepare(
      `INSERT INTO key_backups (account, session_id, sealed) VALUES (?, ?, ?)
       ON CONFLICT (account, session_id) DO UPDATE SET sealed = excluded.sealed`,
    );
    this.listBackups = db.prepare(
      'SELECT session_id AS sessionId, sealed FROM key_backups WHERE account = ? ORDER BY id',
    );
  }

  /**
   * Stores the blob only over the version it names (0: the account has none yet), so a device that
   * read an older state never overwrites another's. The new version, or null when `replaces` is stale.
   */
  putSecretStorage(account: string, blob: string, replaces: number): number | null {
    const written =
      replaces === 0
        ? this.createBlob.run(account, blob).changes
        : this.replaceBlob.run(blob, account, replaces).changes;
    return written === 1 ? replaces + 1 : null;
  }

  secretStorage(account: string): SecretStorageAnswer {
    const row = this.getBlob.get(account) as { blob: string; version: number } | undefined;
    return row ? { blob: row.blob, version: row.version } : { blob: null, version: 0 };
  }

  putKeyBackup(account: string, sessionId: string, sealed: string): void {
    this.putBackup.run(account, sessionId, sealed);
  }

  keyBackups(account: string): KeyBackupEntry[] {
    return this.listBackups.all(account) as KeyBackupEntry[];
  }
}
