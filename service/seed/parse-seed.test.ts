/*
 * Checks parseSeed from both sides: the demo seed file must pass, and each broken seed in the
 * table must fail with its own message. The table holds a seed and the start of the expected
 * message, and a single test body runs them all.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_SEED_FILE } from '../index.ts';
import { parseSeed } from './parse-seed.ts';

/**
 * A valid account, so a case that spreads it and changes one field can fail only on that field.
 */
const alice = { username: 'alice', name: 'Alice', password: 'pw' };

describe('seed files', () => {
  it('the demo seed has a team of at least three accounts with passwords', () => {
    const seed = parseSeed(JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')));
    expect(seed.teams[0]?.members.length).toBeGreaterThanOrEqual(3);
    expect(seed.accounts.every((a) => a.password !== '')).toBe(true);
  });

  it.each([
    ['no accounts list', {}, 'accounts must be a list'],
    ['a name with "~"', { accounts: [{ ...alice, username: 'a~b' }] }, 'accounts[0].username must match'],
    [
      'an empty password',
      { accounts: [{ ...alice, password: '' }] },
      'accounts[0].password must not be empty',
    ],
    ['a duplicate account', { accounts: [alice, alice] }, 'account alice is listed twice'],
    [
      'a member without an account',
      { accounts: [alice], teams: [{ id: 't', name: 'T', members: [{ username: 'bob', name: 'B' }] }] },
      'teams[0] names unknown account bob',
    ],
    [
      'two teams with one id',
      {
        accounts: [alice],
        teams: [
          { id: 't', members: [] },
          { id: 't', members: [] },
        ],
      },
      'two teams share an id',
    ],
  ])('refuses %s', (_name, seed, message) => {
    // toThrow with a string looks for a substring, so the username case can leave out the pattern
    // that ends the real message.
    expect(() => parseSeed(seed)).toThrow(`seed: ${message}`);
  });
});
