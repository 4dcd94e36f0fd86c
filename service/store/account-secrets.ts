import type { KeyBackupEntry } from '../http-bodies.ts';
import type { Db } from './db.ts';

/** Per-account secret storage and key backups: opaque texts kept and returned unchanged. */
export class AccountSecretsStore {
  private readonly putBlob;
  private readonly getBlob;
  private readonly putBackup;
  private readonly listBackups;

  constructor(db: Db) {
    this.putBlob = db.prepare(
      `INSERT INTO secret_storage (account, blob) VALUES (?, ?)
       ON CONFLICT (account) DO UPDATE SET blob = excluded.blob`,
    );
    this.getBlob = db.prepare('SELECT blob FROM secret_storage WHERE account = ?').pluck();
    this.putBackup = db.prepare(
      `INSERT INTO key_backups (account, session_id, sealed) VALUES (?, ?, ?)
       ON CONFLICT (account, session_id) DO UPDATE SET sealed = excluded.sealed`,
    );
    this.listBackups = db.prepare(
      'SELECT session_id AS sessionId, sealed FROM key_backups WHERE account = ? ORDER BY id',
    );
  }

  putSecretStorage(account: string, blob: string): void {
    this.putBlob.run(account, blob);
  }

  secretStorage(account: string): string | null {
    return (this.getBlob.get(account) as string | undefined) ?? null;
  }

  putKeyBackup(account: string, sessionId: string, sealed: string): void {
    this.putBackup.run(account, sessionId, sealed);
  }

  keyBackups(account: string): KeyBackupEntry[] {
    return this.listBackups.all(account) as KeyBackupEntry[];
  }
}
