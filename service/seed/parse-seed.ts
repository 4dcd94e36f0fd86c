/*
 * Turns an unknown value, such as parsed JSON, into a typed Seed or throws at the first fault.
 * Small helpers narrow one value each and take its path, such as accounts[0].username, for the
 * message. Accounts are checked before teams, because team members are looked up among the account
 * names.
 */
import type { Team } from '../http-bodies.ts';

/** Account names and device ids: no "~" or "|", which separate them in conversation ids and peer keys. */
export const NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

export interface SeedAccount {
  username: string;
  name: string;
  password: string;
}

/** The accounts (with their demo passwords) and the teams, in the shape the teams endpoint answers. */
export interface Seed {
  accounts: SeedAccount[];
  teams: Team[];
}

/**
 * The never return type lets TypeScript narrow the value after a failed check, so str and list
 * need no cast.
 */
function fail(message: string): never {
  throw new Error(`seed: ${message}`);
}

function str(value: unknown, what: string): string {
  if (typeof value !== 'string') fail(`${what} must be a string`);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) fail(`${what} must be a list`);
  return value;
}

function obj(value: unknown, what: string): Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/** Checks a parsed seed file; fails with a message naming the first fault. */
export function parseSeed(value: unknown): Seed {
  const root = obj(value, 'the seed');
  const accounts = list(root.accounts, 'accounts').map((item, i) => {
    const a = obj(item, `accounts[${i}]`);
    const username = str(a.username, `accounts[${i}].username`);
    if (!NAME_PATTERN.test(username)) fail(`accounts[${i}].username must match ${NAME_PATTERN}`);
    const password = str(a.password, `accounts[${i}].password`);
    if (password === '') fail(`accounts[${i}].password must not be empty`);
    // A missing or null name becomes empty text, but a number still fails. Only these three fields
    // are copied, so extra ones in the file are dropped.
    return { username, name: str(a.name ?? '', `accounts[${i}].name`), password };
  });
  const known = new Set<string>();
  for (const a of accounts) {
    // Names compare exactly, so "Alice" and "alice" count as two accounts.
    if (known.has(a.username)) fail(`account ${a.username} is listed twice`);
    known.add(a.username);
  }
  // Teams may be left out, unlike accounts, but a listed team must have a members list, even an
  // empty one.
  const teams = list(root.teams ?? [], 'teams').map((item, i) => {
    const t = obj(item, `teams[${i}]`);
    const members = list(t.members, `teams[${i}].members`).map((m, j) => {
      const member = obj(m, `teams[${i}].members[${j}]`);
      const username = str(member.username, `teams[${i}].members[${j}].username`);
      if (!known.has(username)) fail(`teams[${i}] names unknown account ${username}`);
      return { username, name: str(member.name ?? '', `teams[${i}].members[${j}].name`) };
    });
    return { id: str(t.id, `teams[${i}].id`), name: str(t.name ?? '', `teams[${i}].name`), members };
  });
  const ids = new Set(teams.map((t) => t.id));
  // Two teams that both have id "t" leave one entry in the set against a length of two.
  if (ids.size !== teams.length) fail('two teams share an id');
  return { accounts, teams };
}
