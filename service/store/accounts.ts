/*
 * Keeps accounts, teams and browser sessions in SQLite. replaceDirectory swaps in a whole new set
 * of accounts and teams, and the other methods look up accounts and teams or create, resolve and
 * end sessions. A session is a random id with an expiry time, and it resolves to a username only
 * while its account exists.
 */
import { randomBytes } from 'node:crypto';
import type { Team } from '../http-bodies.ts';
import type { Db } from './db.ts';

export interface AccountRecord {
  username: string;
  name: string;
  passwordHash: string;
}

/** Web origin accounts (with password hashes), their teams and the signed-in browser sessions. */
export class AccountStore {
  private readonly findAccount;
  private readonly insertSession;
  private readonly findSession;
  private readonly deleteSession;

  constructor(private readonly db: Db) {
    this.findAccount = db.prepare(
      'SELECT username, name, password_hash AS passwordHash FROM accounts WHERE username = ?',
    );
    this.insertSession = db.prepare('INSERT INTO web_sessions (id, username, expires) VALUES (?, ?, ?)');
    // The join hides a session whose account row is gone, and pluck makes get return the bare
    // username instead of a row.
    this.findSession = db
      .prepare(
        `SELECT s.username FROM web_sessions s JOIN accounts a ON a.username = s.username
       WHERE s.id = ? AND s.expires > ?`,
      )
      .pluck();
    this.deleteSession = db.prepare('DELETE FROM web_sessions WHERE id = ?');
  }

  account(username: string): AccountRecord | undefined {
    return this.findAccount.get(username) as AccountRecord | undefined;
  }

  /** Makes the accounts and teams exactly these; sessions of accounts no longer listed end. */
  replaceDirectory(accounts: AccountRecord[], teams: Team[]): void {
    // An error at any step rolls everything back, so the old directory stays whole. The call at
    // the end runs the transaction at once.
    this.db.transaction(() => {
      // Teams are rebuilt from nothing, since positions restart at 0 and would collide with the
      // old rows.
      this.db.prepare('DELETE FROM team_members').run();
      this.db.prepare('DELETE FROM teams').run();
      const keep = new Set(accounts.map((a) => a.username));
      // all() reads every name before the loop deletes rows. With alice and bob stored and only
      // alice listed, bob loses his sessions and then his account.
      for (const username of this.db.prepare('SELECT username FROM accounts').pluck().all() as string[]) {
        if (keep.has(username)) continue;
        this.db.prepare('DELETE FROM web_sessions WHERE username = ?').run(username);
        this.db.prepare('DELETE FROM accounts WHERE username = ?').run(username);
      }
      // Updating in place leaves a kept account's sessions alone.
      const upsert = this.db.prepare(
        `INSERT INTO accounts (username, name, password_hash) VALUES (?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`,
      );
      for (const a of accounts) upsert.run(a.username, a.name, a.passwordHash);
      const addTeam = this.db.prepare('INSERT INTO teams (position, id, name) VALUES (?, ?, ?)');
      const addMember = this.db.prepare(
        'INSERT INTO team_members (team_id, position, username, name) VALUES (?, ?, ?, ?)',
      );
      // List indexes become the positions that teamsOf sorts by. A repeated team id breaks the
      // UNIQUE rule and undoes the whole replacement.
      teams.forEach((team, i) => {
        addTeam.run(i, team.id, team.name);
        team.members.forEach((m, j) => {
          addMember.run(team.id, j, m.username, m.name);
        });
      });
    })();
  }

  /** The teams the account belongs to, in seed order, each with all its members. */
  teamsOf(username: string): Team[] {
    // IN yields each team once, however many of its member rows match.
    const teams = this.db
      .prepare(
        `SELECT id, name FROM teams WHERE id IN (SELECT team_id FROM team_members WHERE username = ?)
         ORDER BY position`,
      )
      .all(username) as { id: string; name: string }[];
    const members = this.db.prepare(
      'SELECT username, name FROM team_members WHERE team_id = ? ORDER BY position',
    );
    return teams.map((t) => ({ ...t, members: members.all(t.id) as Team['members'] }));
  }

  createSession(username: string, ttlMs: number): string {
    // 32 random bytes make an id of 43 URL-safe characters.
    const id = randomBytes(32).toString('base64url');
    // The expiry is an absolute time in milliseconds: a ttlMs of 60000 at time 1000000 stores
    // 1060000, and the session no longer resolves from that millisecond on.
    this.insertSession.run(id, username, Date.now() + ttlMs);
    return id;
  }

  sessionAccount(id: string): string | undefined {
    return this.findSession.get(id, Date.now()) as string | undefined;
  }

  /**
   * Ending an unknown or already ended session deletes no row and raises no error.
   */
  endSession(id: string): void {
    this.deleteSession.run(id);
  }
}
