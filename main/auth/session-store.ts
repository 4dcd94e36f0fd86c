// The signed-in session, kept in "session.bin" encrypted by the OS secret store.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../../bridge/contract.ts';
import { type SecretStore, writeFileAtomic } from '../../client-core/index.ts';

export const SESSION_FILE = 'session.bin';

export class SessionStore {
  constructor(
    private readonly secrets: SecretStore,
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  private get file(): string {
    return join(this.dataDir, SESSION_FILE);
  }

  async canPersist(): Promise<boolean> {
    try {
      return await this.secrets.canPersist();
    } catch {
      return false;
    }
  }

  async storeSession(session: SessionRecord): Promise<boolean> {
    if (!(await this.canPersist())) return false;
    try {
      // A write cut short must leave the previous session whole, never a truncated file.
      writeFileAtomic(this.file, await this.secrets.encrypt(JSON.stringify(session)));
      return true;
    } catch {
      return false;
    }
  }

  async loadStoredSession(): Promise<SessionRecord | null> {
    if (!(await this.canPersist())) return null;
    let session: Partial<SessionRecord>;
    try {
      session = JSON.parse(await this.secrets.decrypt(readFileSync(this.file)));
    } catch {
      return null; // missing, undecryptable or unparsable: no session
    }
    if (!session || typeof session !== 'object' || !session.token || !session.exp) return null;
    return Number(session.exp) * 1000 > this.now() ? (session as SessionRecord) : null;
  }

  /**
   * Removes the session; a file that cannot be removed is emptied instead, which reads as no session.
   * Never throws, so a sign-out always goes on to its other steps.
   */
  clearStoredSession(): boolean {
    try {
      rmSync(this.file, { force: true });
      return true;
    } catch {
      try {
        writeFileSync(this.file, '');
      } catch {
        // Neither removable nor writable: the sign-out still closes the engine and the cookies.
      }
      return false;
    }
  }
}
