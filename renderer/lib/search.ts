// Message search over the decrypted threads the UI holds. Pure: the index lives only in memory, is
// built from the threads it is given and is never kept, stored or sent by this module.

import Fuse, { type FuseResultMatch, type IFuseOptions } from 'fuse.js';
import type { ThreadMessage } from '../state/types.ts';

/** One searchable message. */
export interface SearchRecord {
  /** The conversation's account. */
  peer: string;
  id?: string;
  /** 0 when the message has no time. */
  ts: number;
  text: string;
}

export interface Segment {
  t: string;
  hit: boolean;
}

export interface SearchResult extends SearchRecord {
  /** 0 best to 1 worst. */
  score: number;
  segments: Segment[];
  snippet: string;
}

export interface SearchOptions {
  limit?: number;
  pad?: number;
}

/** Start and end of one matched run, end inclusive. */
export type MatchRange = readonly [number, number];

export type Threads = ReadonlyMap<string, readonly ThreadMessage[]>;

export const DEFAULT_LIMIT = 50;
export const DEFAULT_PAD = 24;
const ELLIPSIS = '…';

const THRESHOLD = 0.4;
/** The longest word the matcher takes at once; a longer one is matched in parts. */
const MAX_WORD = 32;

const FUSE_OPTIONS: IFuseOptions<SearchRecord> = {
  keys: ['text'],
  isCaseSensitive: false,
  includeScore: true,
  includeMatches: true,
  useExtendedSearch: true,
  threshold: THRESHOLD,
  ignoreLocation: true,
  minMatchCharLength: 2,
};

function recordText(message: ThreadMessage): string {
  return message.kind === 'att' ? (message.name ?? '') : message.text;
}

/** The searchable messages of all threads, in thread order and message order. */
export function records(threads: Threads): SearchRecord[] {
  const out: SearchRecord[] = [];
  for (const [peer, thread] of threads) {
    for (const message of thread) {
      if (message.deleted) continue;
      const text = recordText(message);
      if (!text) continue;
      out.push({ peer, ...(message.id ? { id: message.id } : {}), ts: message.ts || 0, text });
    }
  }
  return out;
}

/** A stored message as the host reads it for search. */
export interface StoredText {
  peer: string;
  id: string | null;
  ts: number;
  text: string;
}

/**
 * The searchable messages when the host has read every stored one: the threads' messages that carry
 * an event id (they may be newer, edited or removed since the store was read), and the stored ones
 * that no thread message stands for. Thread messages without an id came from the store themselves.
 * The own account's rows are left out, as its stored history is.
 */
export function withStored(stored: readonly StoredText[], threads: Threads, own: string): SearchRecord[] {
  const inThreads = new Set<string>();
  for (const thread of threads.values()) for (const m of thread) if (m.id) inThreads.add(m.id);
  const out = records(threads).filter((r) => r.id);
  for (const s of stored) {
    if (s.peer === own || !s.text || (s.id && inThreads.has(s.id))) continue;
    out.push({ peer: s.peer, ...(s.id ? { id: s.id } : {}), ts: s.ts || 0, text: s.text });
  }
  return out;
}

/** The most errors a fuzzy word of `length` characters may match with: errors / length ≤ threshold. */
function maxErrors(length: number): number {
  let errors = 0;
  while (errors + 1 < length && (errors + 1) / length <= THRESHOLD) errors += 1;
  return errors;
}

/** `word` cut into `count` consecutive pieces of near-equal length. */
function piecesOf(word: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    word.slice(Math.floor((i * word.length) / count), Math.floor(((i + 1) * word.length) / count)),
  );
}

/**
 * What every text that can match `query` contains, so that only those need to be read: for each
 * plain word of the query, lower-cased, the word cut into consecutive pieces (the host rejoins them to
 * look the word up), of which the text, lower-cased, holds at least one. A fuzzy
 * match within k errors leaves at least one of k + 1 disjoint pieces of the word untouched. Words with
 * an operator (=, ', ^, !, a closing $) or longer than the matcher takes at once add no list; null when
 * the query's syntax leaves no such rule (alternatives with |, quotes, escapes, line breaks).
 */
export function requiredPieces(query: string): string[][] | null {
  const q = query.trim();
  if (/["|\\\0\n\r\u2028\u2029]/.test(q)) return null;
  return q
    .split(' ')
    .filter((word) => word.trim() !== '' && !/^[='^!]/.test(word) && !word.endsWith('$'))
    .map((word) => word.toLowerCase())
    .filter((word) => word.length <= MAX_WORD)
    .map((word) => piecesOf(word, maxErrors(word.length) + 1));
}

/** An in-memory index over the given records; the caller decides how long it lives. */
export type SearchIndex = Fuse<SearchRecord>;

export function buildIndex(list: readonly SearchRecord[]): SearchIndex {
  return new Fuse(list, FUSE_OPTIONS);
}

function rangesOf(matches: readonly FuseResultMatch[] | undefined): MatchRange[] {
  return (matches ?? []).flatMap((m) => m.indices.map(([s, e]) => [s, e] as const));
}

/** Runs a query against an index: ranked by score, then newest first. */
export function searchIndex(index: SearchIndex, query: string, options: SearchOptions = {}): SearchResult[] {
  const q = query.trim();
  if (!q) return [];
  const results = index.search(q).map(({ item, score, matches }): SearchResult => {
    const segments = segmentize(item.text, rangesOf(matches), options.pad);
    return { ...item, score: score ?? 1, segments, snippet: segments.map((s) => s.t).join('') };
  });
  results.sort((a, b) => a.score - b.score || b.ts - a.ts);
  return results.slice(0, options.limit ?? DEFAULT_LIMIT);
}

/** Searches the threads with a fresh index. */
export function fuzzySearch(threads: Threads, query: string, options: SearchOptions = {}): SearchResult[] {
  if (!query.trim()) return [];
  return searchIndex(buildIndex(records(threads)), query, options);
}

function isPair(value: unknown): value is MatchRange {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isInteger(value[0]) &&
    Number.isInteger(value[1]) &&
    value[0] <= value[1]
  );
}

/** The excerpt of a text around its matched runs, the runs marked as hits. */
export function segmentize(text: string, positions: readonly unknown[], pad = DEFAULT_PAD): Segment[] {
  const pairs = positions.filter(isPair).sort((a, b) => a[0] - b[0]);
  const first = pairs[0]?.[0] ?? 0;
  const last = pairs.length > 0 ? Math.max(...pairs.map((p) => p[1])) + 1 : 0;
  const from = Math.max(0, first - pad);
  const to = Math.min(text.length, last + pad);
  const out: Segment[] = [];
  if (from > 0) out.push({ t: ELLIPSIS, hit: false });
  let cursor = from;
  for (const [s, e] of pairs) {
    const start = Math.max(from, s);
    const end = Math.min(to, e + 1);
    if (end <= cursor || start >= to) continue;
    if (start > cursor) out.push({ t: text.slice(cursor, start), hit: false });
    out.push({ t: text.slice(Math.max(cursor, start), end), hit: true });
    cursor = end;
  }
  out.push({ t: text.slice(cursor, to), hit: false });
  if (to < text.length) out.push({ t: ELLIPSIS, hit: false });
  return out.filter((seg) => seg.t.length > 0);
}
