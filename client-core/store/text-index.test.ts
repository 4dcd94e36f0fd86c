import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './store.ts';
import { matchExpression } from './text-index.ts';

let dir: string;
let open: Store[];
const here = (path: string, key: string) => {
  const s = openStore(path, key);
  open.push(s);
  return s;
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-text-index-'));
  open = [];
});
afterEach(() => {
  for (const s of open) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The texts the index gives for `containing`, or null when it cannot answer. */
const found = (s: Store, containing: string[][]) =>
  s.searchableMatches(containing)?.map((r) => (r.kind === 'att' ? r.name : r.plaintext)) ?? null;

describe('matchExpression', () => {
  it.each([
    ['no lists', [], null],
    ['a piece too short for trigrams', [['abc'], ['ab']], null],
    ['an empty list', [[]], null],
    ['one piece', [['hello']], '("hello")'],
    ['lists of alternatives', [['abc', 'déf'], ['ghi']], '("abc" OR "déf") AND ("ghi")'],
    ['quotes and syntax stay text', [['a"b OR c*']], '("a""b OR c*")'],
    ['three letters counted as characters, not bytes', [['日本語']], '("日本語")'],
  ])('%s', (_, containing, expected) => {
    expect(matchExpression(containing)).toBe(expected);
  });
});

describe('the text index', () => {
  it('follows every write of the rows: texts, file names, edits, removals', () => {
    const s = here(join(dir, 'a.db'), randomBytes(32).toString('hex'));
    expect(s.textIndexProgress()).toBeNull();
    s.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: 'Lunch at noon?', eventId: 'e1' });
    s.saveMessage({
      peer: 'bob|d1',
      direction: 'out',
      plaintext: '[attachment]',
      kind: 'att',
      name: 'Lunch-menu.pdf',
    });
    s.saveMessage({ peer: 'carol|d1', direction: 'in', plaintext: 'no lunch today', eventId: 'e3' });
    s.saveMessage({ peer: 'carol|d1', direction: 'in', plaintext: 'a "quoted" word', eventId: 'e4' });
    expect(found(s, [['lunch']])).toEqual(['Lunch at noon?', 'Lunch-menu.pdf', 'no lunch today']);
    expect(found(s, [['lunch'], ['noon', 'today']])).toEqual(['Lunch at noon?', 'no lunch today']);
    expect(found(s, [['"quoted"']])).toEqual(['a "quoted" word']);
    s.updateMessage('e1', { plaintext: 'Dinner at eight?', edited: true });
    s.updateMessage('e3', { deleted: true });
    expect(found(s, [['lunch']])).toEqual(['Lunch-menu.pdf']);
    expect(found(s, [['dinner']])).toEqual(['Dinner at eight?']);
    expect(found(s, [['lu']])).toBeNull();
  });

  it('takes in a store written before it existed batch by batch, with rows written meanwhile', () => {
    const path = join(dir, 'release-1.db');
    copyFileSync(new URL('./fixtures/release-1.db', import.meta.url).pathname, path);
    const s = here(path, '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
    const scan = (piece: string) =>
      [...s.searchableRows()].filter((r) => !r.deleted && r.plaintext.toLowerCase().includes(piece));
    expect(s.textIndexProgress()).toBe(0);
    expect(s.searchableMatches([['hello']])).toBeNull();
    s.saveMessage({ peer: 'bob|phone', direction: 'in', plaintext: 'hello again' });
    const progress: number[] = [];
    while (s.fillTextIndex(2)) progress.push(s.textIndexProgress() ?? 1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(s.textIndexProgress()).toBeNull();
    for (const piece of ['hello', 'alice', 'bob'])
      expect(s.searchableMatches([[piece]])).toEqual(scan(piece));
    expect(found(s, [['hello']])).toContain('hello again');
  });
});
