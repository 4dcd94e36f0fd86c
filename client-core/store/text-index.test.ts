/*
 * Checks the trigram index at two levels. The pure helpers `trigramsOf` and `candidateTiers` are
 * compared with exact trigram lists and query strings, while the index itself is exercised through
 * a real store on disk, by writing rows and reading back what `searchableRows` returns. Each test
 * gets a fresh temporary directory, and stores must be opened through `here` so that the teardown
 * can close them.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type SearchableRow, type Store } from './store.ts';
import { candidateTiers, trigramsOf } from './text-index.ts';

let dir: string;
let open: Store[];
/**
 * Opens a store and records it in `open`, so that it is closed even when an assertion throws
 * halfway through a test.
 */
const here = (path: string, key: string) => {
  const s = openStore(path, key);
  open.push(s);
  return s;
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-text-index-'));
  open = [];
});
// Closing comes before `rmSync`, which would otherwise remove database files that are still in
// use.
afterEach(() => {
  for (const s of open) s.close();
  rmSync(dir, { recursive: true, force: true });
});

const textOf = (r: SearchableRow) => (r.kind === 'att' ? (r.name ?? '') : r.plaintext);
/**
 * Accepts rows whether or not they hold the searched word, so a test using it sees which rows the
 * search reads and in what order, not which ones match.
 */
const any = (r: SearchableRow) => !r.deleted;
/** What the host takes for a word: a kept row whose text holds it, case aside. */
const holding = (word: string) => (r: SearchableRow) => any(r) && textOf(r).toLowerCase().includes(word);
const texts = (s: Store, words: string[], accept = any, limit = 50) =>
  s.searchableRows(words, accept, limit).map(textOf);

// The long word has 14 characters and so 12 trigrams. The eight kept sit at the rounded multiples
// of 11/7: positions 0, 2, 3, 5, 6, 8, 9 and 11.
describe('trigramsOf', () => {
  it.each([
    ['a word under three characters', 'ab', []],
    ['three characters', 'abc', ['abc']],
    ['each trigram once', 'aaaaa', ['aaa']],
    ['characters, not bytes', '日本語だ', ['日本語', '本語だ']],
    [
      'a long word: eight, spread from the first to the last',
      'abcdefghijklmn',
      ['abc', 'cde', 'def', 'fgh', 'ghi', 'ijk', 'jkl', 'lmn'],
    ],
  ])('%s', (_, word, expected) => {
    expect(trigramsOf(word)).toEqual(expected);
  });
});

describe('candidateTiers', () => {
  // Which tiers a word gets depends on its length. `budgt` has five characters, too few for two
  // pieces of three, so its three trigrams are paired instead. `quarterly` has nine, enough for
  // halves and thirds but not quarters, and its seven trigrams are too many to pair.
  it.each([
    ['no words', [], []],
    ['only words under three characters', ['ab', 'c'], []],
    ['a word of one trigram: itself only', ['abc'], ['("abc")']],
    [
      'a short word: itself, two of its trigrams, any of them',
      ['budgt'],
      [
        '("budgt")',
        '(("bud" AND "udg") OR ("bud" AND "dgt") OR ("udg" AND "dgt"))',
        '("bud" OR "udg" OR "dgt")',
      ],
    ],
    [
      'a long word: itself, its halves, its thirds, any of its trigrams',
      ['quarterly'],
      [
        '("quarterly")',
        '("quar" OR "terly")',
        '("qua" OR "rte" OR "rly")',
        '("qua" OR "uar" OR "art" OR "rte" OR "ter" OR "erl" OR "rly")',
      ],
    ],
    [
      'words stepped together, one that has run out held at its loosest',
      ['abcd', 'xyz', 'q'],
      ['("abcd") AND ("xyz")', '("abc" OR "bcd") AND ("xyz")'],
    ],
    ['quotes and syntax stay text', ['a"b OR c*'], expect.arrayContaining(['("a""b OR c*")'])],
    ['a word with a NUL', ['ab\0cd'], []],
    [
      'a very long word: cut into quarters at most',
      ['abcdefghijklmnopqrstuvwx'],
      expect.objectContaining({ length: 5, 3: '("abcdef" OR "ghijkl" OR "mnopqr" OR "stuvwx")' }),
    ],
  ])('%s', (_, words, expected) => {
    expect(candidateTiers(words)).toEqual(expected);
  });

  it('shapes its tiers by the four longest words', () => {
    const tiers = candidateTiers(['abcdefgh', 'abc', 'abcd', 'abcde', 'abcdef']);
    // Of the five words, `abc` is the shortest and is dropped. The rest appear longest first, not
    // in the order given.
    expect(tiers[0]).toBe('("abcdefgh") AND ("abcdef") AND ("abcde") AND ("abcd")');
  });
});

describe('the text index', () => {
  it('follows every write of the rows: texts, file names, edits, removals', () => {
    const s = here(join(dir, 'a.db'), randomBytes(32).toString('hex'));
    // Null because a store created with no messages has nothing waiting to be filled in.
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
    // The index's rows come first, newest first; then the other recent rows.
    expect(texts(s, ['lunch'])).toEqual([
      'no lunch today',
      'Lunch-menu.pdf',
      'Lunch at noon?',
      'a "quoted" word',
    ]);
    expect(texts(s, ['lunch'], any, 2)).toEqual(['no lunch today', 'Lunch-menu.pdf']);
    // With a limit of 1 the newest row, the quoted one, would come back if the index did not put
    // its own matches first.
    expect(texts(s, ['lunch', 'today'], any, 1)).toEqual(['no lunch today']);
    expect(texts(s, ['"quoted"'], any, 1)).toEqual(['a "quoted" word']);
    s.updateMessage('e1', { plaintext: 'Dinner at eight?', edited: true });
    s.updateMessage('e3', { deleted: true });
    expect(texts(s, ['lunch'], holding('lunch'))).toEqual(['Lunch-menu.pdf']);
    // This is the oldest row, so it can come first under a limit of 1 only if the edit replaced
    // its indexed text.
    expect(texts(s, ['dinner'], any, 1)).toEqual(['Dinner at eight?']);
  });

  it('finds a misspelt word in a row older than the newest rows it reads past the index', () => {
    const s = here(join(dir, 'a.db'), randomBytes(32).toString('hex'));
    s.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: 'the quarterly budget sheet is ready' });
    // One transaction spares 6,000 separate commits.
    s.transaction(() => {
      for (let i = 0; i < 6_000; i++)
        s.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: `filler ${i}` });
    });
    // Each misspelling leaves a piece that the right word still holds: `budegt` is halved into
    // `bud` and `egt`, and `bud` occurs in `budget`. Since `any` accepts filler rows too, a miss
    // in the index would return the newest filler instead.
    for (const misspelt of [
      ['quartrly', 'budgt'],
      ['budegt'],
      ['qarterly'],
      ['quaterly', 'shet'],
      ['quarterlyy'],
    ])
      expect(texts(s, misspelt, any, 1)).toEqual(['the quarterly budget sheet is ready']);
    // A word under three characters reaches only the newest rows.
    expect(texts(s, ['is'], holding('is'))).toEqual([]);
    expect(texts(s, ['99'], holding('99'), 2)).toEqual(['filler 5999', 'filler 5998']);
  });

  it.each([
    '"',
    'a"b OR c*',
    'NEAR(x y)',
    '-abc',
    'abc*',
    '^abc',
    'x:abc',
    '(((',
    'AND',
    '\\\\',
    'a\0bc',
    'a\nbc',
  ])('reads the word %j as text, never as query syntax', (word) => {
    // `holding` lowercases the row's text but not the word, hence the lowercased word below. Words
    // that shape no tier, such as the single quote mark or the one with a NUL, are found among the
    // newest rows read directly.
    const s = here(join(dir, 'a.db'), randomBytes(32).toString('hex'));
    s.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: `holds ${word} here` });
    s.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: 'abc x y z' });
    expect(texts(s, [word.toLowerCase()], holding(word.toLowerCase()))).toEqual([`holds ${word} here`]);
  });

  it('takes in a store written before it existed batch by batch, with rows written meanwhile', () => {
    const path = join(dir, 'release-1.db');
    // Works on a copy, because opening the store adds the index tables to the file.
    copyFileSync(new URL('./fixtures/release-1.db', import.meta.url).pathname, path);
    const s = here(path, '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
    const words = ['hello', 'alice', 'bob'];
    // Sorted because a row's place in the results may change once it moves into the index, while
    // the set of rows found must not.
    const found = () => words.map((w) => texts(s, [w], holding(w)).sort());
    // Zero because filling starts just above the highest stored id. With a highest id of 10,
    // `below` is 11 and the share is (10 + 1 - 11) / 10.
    expect(s.textIndexProgress()).toBe(0);
    s.saveMessage({ peer: 'bob|phone', direction: 'in', plaintext: 'hello again' });
    // While the older rows wait, search reads them past the index.
    const before = found();
    expect(before[0]).toContain('hello again');
    // Without a hit for each word, the comparisons with `before` below could hold on empty lists
    // and prove nothing.
    expect(before.every((list) => list.length > 0)).toBe(true);
    const progress: number[] = [];
    // `fill` returns true after a full batch of two and false once a batch comes up short, so the
    // body runs between batches, while older rows may still be waiting.
    while (s.fillTextIndex(2)) {
      progress.push(s.textIndexProgress() ?? 1);
      expect(found()).toEqual(before);
    }
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy, so the progress never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(s.textIndexProgress()).toBeNull();
    expect(found()).toEqual(before);
  });
});
