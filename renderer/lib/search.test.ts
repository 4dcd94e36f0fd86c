/*
 * Checks message search from end to end: turning threads into searchable records, fuzzy matching
 * with ranking and limits, cutting highlighted excerpts, merging stored texts with live threads,
 * and the pieces by which a host can preselect texts. The fixture threads at the top serve the
 * record and fuzzy-search tests and are not changed by them. The last group compares a preselected
 * search with a full one, since preselection must not alter the results.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../state/types.ts';
import {
  buildIndex,
  fuzzySearch,
  records,
  requiredPieces,
  type Segment,
  searchIndex,
  segmentize,
  withStored,
} from './search.ts';

let key = 0;
/**
 * The counter gives each message its own key and, unless `fields` says otherwise, a time later
 * than that of the message built before it.
 */
function msg(fields: Partial<ThreadMessage>): ThreadMessage {
  key += 1;
  return { key, dir: 'in', text: '', ts: key, ...fields };
}

/**
 * Ada's thread mixes the special cases: a deleted message, attachments with a name but no text, a
 * call event without an id, and a message with neither text nor name. "budget" occurs in both
 * threads, which the ranking test relies on.
 */
const threads = new Map<string, ThreadMessage[]>([
  [
    'ada',
    [
      msg({ id: 'a1', text: 'The quarterly budget review is on Friday', ts: 100 }),
      msg({ id: 'a2', text: 'secret plans for the zeppelin', deleted: true, ts: 110 }),
      msg({ id: 'a3', kind: 'att', name: 'taxes-march.pdf', text: '', ts: 120 }),
      msg({ id: 'a4', kind: 'att', voice: true, name: 'voice.webm', text: '', ts: 130 }),
      msg({ text: 'Missed voice call', kind: 'call', dir: 'event', ts: 140 }),
      msg({ id: 'a5', text: '', ts: 150 }),
    ],
  ],
  [
    'bob',
    [
      msg({ id: 'b1', text: 'Lunch tomorrow at noon?', ts: 200 }),
      msg({ id: 'b2', text: 'The budget spreadsheet is ready', ts: 210 }),
    ],
  ],
]);

describe('records', () => {
  it('skips deleted and empty messages, uses file names for attachments, keeps thread order', () => {
    expect(records(threads).map((r) => [r.peer, r.id ?? null, r.text])).toEqual([
      ['ada', 'a1', 'The quarterly budget review is on Friday'],
      ['ada', 'a3', 'taxes-march.pdf'],
      ['ada', 'a4', 'voice.webm'],
      ['ada', null, 'Missed voice call'],
      ['bob', 'b1', 'Lunch tomorrow at noon?'],
      ['bob', 'b2', 'The budget spreadsheet is ready'],
    ]);
  });

  // A time of NaN would make every comparison false and so upset sorting by time; it has to become
  // a number.
  it('gives a message without a time the time 0', () => {
    const list = records(new Map([['c', [{ key: 1, dir: 'in', text: 'hi there', ts: Number.NaN }]]]));
    expect(list[0]?.ts).toBe(0);
  });
});

describe('fuzzySearch', () => {
  // The call event has no id, so its text stands for it in the expected lists.
  const found = (query: string) => fuzzySearch(threads, query).map((r) => r.id ?? r.text);

  it.each([
    ['exact word', 'quarterly', ['a1']],
    ['letter case ignored', 'QUARTERLY', ['a1']],
    ['one typo', 'quartrely', ['a1']],
    ['a dropped letter', 'tomorow', ['b1']],
    ['attachment by file name', 'taxes', ['a3']],
    ['voice message by its file name', 'voice.webm', ['a4']],
    ['call event by its text', 'missed call', ['Missed voice call']],
    ['two words must both match', 'budget review', ['a1']],
    ['a deleted message is never found', 'zeppelin', []],
    ['nothing close enough', 'zebra', []],
  ])('%s: %s', (_name, query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  it.each(['', '   ', '\t'])('a blank query %j finds nothing', (query) => {
    expect(fuzzySearch(threads, query)).toEqual([]);
  });

  // Both texts contain "budget". b2 (time 210) comes before a1 (time 100) although ada's thread is
  // first in the map. With a limit of 1 it is b2 that remains, so the cut comes after the
  // ordering.
  it('lists equal scores newest first and keeps to the limit', () => {
    expect(found('budget')).toEqual(['b2', 'a1']);
    expect(fuzzySearch(threads, 'budget', { limit: 1 }).map((r) => r.id)).toEqual(['b2']);
  });

  it('forms the result with its score, highlighted excerpt and snippet', () => {
    const [hit] = fuzzySearch(threads, 'spreadsheet');
    expect(hit).toMatchObject({ peer: 'bob', id: 'b2', ts: 210, text: 'The budget spreadsheet is ready' });
    expect(hit?.score).toBeGreaterThanOrEqual(0);
    // Lower is better: an exact word must score close to 0.
    expect(hit?.score).toBeLessThan(0.1);
    expect(hit?.segments.filter((s) => s.hit).map((s) => s.t)).toEqual(['spreadsheet']);
    // The snippet is the plain text of the same segments, ellipses included, so the two cannot
    // show different excerpts.
    expect(hit?.snippet).toBe(hit?.segments.map((s) => s.t).join(''));
  });

  it('caps results at 50 by default', () => {
    const many = new Map([['z', Array.from({ length: 60 }, (_, i) => msg({ id: `z${i}`, text: 'ping' }))]]);
    expect(fuzzySearch(many, 'ping')).toHaveLength(50);
  });
});

describe('segmentize', () => {
  // 100 characters with the match at 50 to 53. The default margin of 24 gives a window from 26 to
  // 77, cut on both sides, hence an ellipsis at each end.
  const text = `${'x'.repeat(50)}ABCD${'y'.repeat(46)}`;
  const shape = (segs: Segment[]) => segs.map((s) => [s.hit ? 'hit' : 'txt', s.t]);

  // Both ends of a pair are inclusive: [0, 4] marks the five letters of "hello". The margin is
  // measured from the earliest start to the latest end. In the last row, start 4 with a margin of
  // 1 begins at index 3, the space, and only the cut side gets an ellipsis.
  it.each<[string, string, unknown[], number | undefined, [string, string][]]>([
    [
      'one match in the middle',
      text,
      [[50, 53]],
      undefined,
      [
        ['txt', '…'],
        ['txt', 'x'.repeat(24)],
        ['hit', 'ABCD'],
        ['txt', 'y'.repeat(24)],
        ['txt', '…'],
      ],
    ],
    [
      'no pairs: the first 24 characters',
      text,
      [],
      undefined,
      [
        ['txt', 'x'.repeat(24)],
        ['txt', '…'],
      ],
    ],
    ['no pairs in a short text', 'short', [], undefined, [['txt', 'short']]],
    [
      'anything that is not a pair is ignored',
      'hello world',
      [[0, 4], 'x', [1], null, [3]],
      undefined,
      [
        ['hit', 'hello'],
        ['txt', ' world'],
      ],
    ],
    [
      'unsorted pairs, window to both',
      'ab cd ef',
      [
        [6, 7],
        [0, 1],
      ],
      2,
      [
        ['hit', 'ab'],
        ['txt', ' cd '],
        ['hit', 'ef'],
      ],
    ],
    [
      'a pair at the very end',
      'say hello',
      [[4, 8]],
      1,
      [
        ['txt', '…'],
        ['txt', ' '],
        ['hit', 'hello'],
      ],
    ],
  ])('%s', (_name, input, pairs, pad, expected) => {
    expect(shape(segmentize(input, pairs, pad))).toEqual(expected);
  });

  // Marking each pair separately would repeat the shared part: [2, 6] and [4, 9] have 4 to 6 in
  // common, yet the result must be characters 2 to 9 once.
  it.each([
    [
      [
        [2, 6],
        [4, 9],
      ],
    ],
    [
      [
        [0, 9],
        [3, 4],
      ],
    ],
    [
      [
        [1, 3],
        [1, 3],
        [2, 8],
      ],
    ],
  ])('overlapping pairs %j: every character occurs once', (pairs) => {
    const input = 'abcdefghijklmnop';
    // With no margin the excerpt is just the span of the pairs, so whatever remains besides the
    // ellipses must be a hit.
    const segs = segmentize(input, pairs, 0);
    const body = segs.filter((s) => s.t !== '…');
    const [s0, e0] = [Math.min(...pairs.map((p) => p[0] ?? 0)), Math.max(...pairs.map((p) => p[1] ?? 0))];
    // The end is inclusive while slice excludes its own, hence the + 1.
    expect(body.map((s) => s.t).join('')).toBe(input.slice(s0, e0 + 1));
    expect(body.every((s) => s.hit)).toBe(true);
  });
});

describe('search over the stored texts', () => {
  it('takes the threads messages with ids over their stored copies, and the stored ones nothing stands for', () => {
    // Covers the ways a live message can meet its stored copy: e1 was edited, so the live text
    // wins; e2 was deleted, so its stored text must not come back; the third has no id to match by
    // and must appear just once; e4 is not stored at all.
    const threads = new Map([
      [
        'bob',
        [
          { key: 1, dir: 'in' as const, text: 'edited since', ts: 5, id: 'e1' },
          { key: 2, dir: 'in' as const, text: '', ts: 6, id: 'e2', deleted: true },
          { key: 3, dir: 'in' as const, text: 'from the store page', ts: 7 },
          { key: 4, dir: 'in' as const, text: 'live', ts: 9, id: 'e4' },
        ],
      ],
    ]);
    const stored = [
      { peer: 'bob', id: 'e1', ts: 5, text: 'as stored' },
      { peer: 'bob', id: 'e2', ts: 6, text: 'removed later' },
      { peer: 'bob', id: null, ts: 7, text: 'from the store page' },
      { peer: 'bob', id: 'e0', ts: 1, text: 'an old page' },
      { peer: 'anna', id: 'own', ts: 2, text: 'own copy' },
    ];
    // Live messages come first, then the stored ones without a live counterpart. The record whose
    // peer is the own account, "anna", is left out.
    expect(withStored(stored, threads, 'anna').map((r) => [r.id ?? null, r.text])).toEqual([
      ['e1', 'edited since'],
      ['e4', 'live'],
      [null, 'from the store page'],
      ['e0', 'an old page'],
    ]);
  });
});

describe('reading only the texts that can match', () => {
  // Texts with typos, case, accents, repeats and near misses of the queries below.
  const texts = [
    'The zephyrquartz note from long ago',
    'the ZEPHYR quartz, split in two',
    'zephirquarts with two typos',
    'zphyrqurtz missing letters',
    'Quarterly budget review on Friday',
    'budgte revew, typed in a hurry',
    'Café au lait at noon',
    'cafe without the accent',
    'ab',
    'a b c',
    'xyz',
    'Lunch tomorrow at noon?',
    'a line of ordinary length for a chat, stored long ago',
    'report-2024-final-v2.pdf',
  ].map((text, i) => ({ peer: 'bob', id: `t${i}`, ts: i, text }));
  // What the host keeps: the texts that hold, lower-cased, a piece of every list.
  const holdsPieces = (text: string, pieces: string[][]) =>
    pieces.every((list) => list.some((piece) => text.toLowerCase().includes(piece)));
  // Besides plain and misspelled words the queries use search operators (a leading "!", "'" or
  // "^", a trailing "$"), very short words and a very long one, since each could need a different
  // rule for its pieces.
  it.each([
    'zephyrquartz',
    'ZephyrQuartz',
    'quartz',
    'budget review',
    'budget !friday',
    "'noon budget",
    'café',
    'cafe',
    'ab',
    'a',
    'xz',
    'ordinary lenght',
    'report 2024',
    '^report',
    'pdf$',
    'averyveryverylongwordthatgoesbeyondthirtytwocharacters',
  ])('finds the same results for %j as a search over every text', (query) => {
    const pieces = requiredPieces(query);
    // Null pieces mean that no safe narrowing exists, so the whole list is searched.
    const kept = pieces ? texts.filter((t) => holdsPieces(t.text, pieces)) : texts;
    // Scores are compared along with ids and order: leaving texts out must not shift the ranking
    // of those that stay.
    const ids = (list: typeof texts) => searchIndex(buildIndex(list), query).map((r) => [r.id, r.score]);
    expect(ids(kept)).toEqual(ids(texts));
  });

  it('narrows a rare word down to the texts holding a piece of it', () => {
    const pieces = requiredPieces('zephyrquartz');
    // Five pieces cover the twelve letters without overlap. A wrong, missing or extra letter can
    // break at most one of them, so four such errors still leave one intact.
    expect(pieces).toEqual([['ze', 'ph', 'yrq', 'ua', 'rtz']]);
    // t3 lacks letters but still holds "ph", "yrq" and "rtz". t4 is kept merely for the "ua" in
    // "Quarterly": the selection may hold too much, but must not lose a match.
    expect(texts.filter((t) => holdsPieces(t.text, pieces ?? [])).map((t) => t.id)).toEqual([
      't0',
      't1',
      't2',
      't3',
      't4',
    ]);
  });

  // Pieces are lower-cased, repeated spaces add no empty word, and a misspelling is kept as typed.
  // "!friday" yields no list, because a text is wanted for not containing it.
  it.each([
    ['zephyrquartz', ['zephyrquartz']],
    ['Budget  reviw !friday', ['budget', 'reviw']],
    ['Café x', ['café', 'x']],
  ])('cuts each word of %j into consecutive pieces, in order (the host rejoins them)', (query, words) => {
    expect(requiredPieces(query)?.map((pieces) => pieces.join(''))).toEqual(words);
  });

  // A text has to hold a piece from every list, which cannot express "one word or the other". Null
  // tells the caller to read all texts instead.
  it.each([
    ['alternatives', 'budget | noon'],
    ['quotes', '"budget review"'],
    ['an escaped bar', 'a\\|b'],
  ])('sets no rule for %s', (_name, query) => {
    expect(requiredPieces(query)).toBeNull();
  });
});
