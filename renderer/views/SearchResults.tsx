// The sidebar's search results: one row per hit with the matched characters highlighted. The index
// holds decrypted text, so it lives only in this view's memory and is rebuilt when a thread changes.
// The threads hold only the newest pages of stored conversations, so the view also ranks the stored
// texts the host finds likeliest for the query (a few hundred at most, the newest when the query's
// syntax gives no rule).

import { type KeyboardEvent, memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { convName } from '../lib/format.ts';
import {
  buildIndex,
  records,
  requiredPieces,
  type SearchResult,
  type StoredText,
  searchIndex,
  withStored,
} from '../lib/search.ts';
import { select } from '../state/select.ts';
import type { Ui } from '../state/ui.ts';
import { Avatar } from './Avatar.tsx';
import { useApp, useUiState } from './context.ts';
import '../styles/search.css';

const SIDEBAR_LIMIT = 30;

/**
 * Opens the result's conversation, brings the conversation list back and asks the thread to show the
 * message, which draws older rows first when the message lies above them.
 */
export function openSearchResult(ui: Ui, result: SearchResult): void {
  select(ui, result.peer);
  const { id } = result;
  ui.store.set({ searchQuery: '', jumpRequest: id ? { peer: result.peer, id } : null });
}

const ResultRow = memo(function ResultRow({ result }: { result: SearchResult }) {
  const { ui } = useApp();
  const conv = useUiState((s) => s.conversations.find((c) => c.account === result.peer));
  const name = conv ? convName(conv) : result.peer;
  return (
    <li>
      <button type="button" className="search-row" onClick={() => openSearchResult(ui, result)}>
        <Avatar account={result.peer} name={name} size={32} />
        <span className="search-row-text">
          <span className="search-row-name">{name}</span>
          <span className="search-row-snippet">
            {result.segments.map((seg, i) =>
              // Segments of one excerpt never reorder, so their position is a stable key.
              seg.hit ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <mark key={i}>{seg.t}</mark>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <span key={i}>{seg.t}</span>
              ),
            )}
          </span>
        </span>
      </button>
    </li>
  );
});

/** ArrowDown in the search field moves the focus to the first result, when there is one. */
export function onSearchFieldKey(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key !== 'ArrowDown') return;
  const first = document.querySelector<HTMLButtonElement>('.search-row');
  if (!first) return;
  e.preventDefault();
  first.focus();
}

/** Arrow keys move the focus between result rows. */
function onListKey(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const rows = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('.search-row')];
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  e.preventDefault();
  rows[(at + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length]?.focus();
}

interface StoredRead {
  /** Null when the host keeps no store or could not read it: then the threads are all there is. */
  texts: StoredText[] | null;
  /** The texts for this query are still on their way. */
  pending: boolean;
}

/**
 * The stored texts the host finds for the query, read for each query (for the first one only when
 * the query's syntax gives no rule) and dropped with the results.
 */
function useStoredTexts(ui: Ui, query: string): StoredRead {
  const pieces = useMemo(() => requiredPieces(query), [query]);
  // One read per rule: typing on within an unfiltered query does not read everything again.
  const rule = JSON.stringify(pieces);
  const [stored, setStored] = useState<{ rule: string; texts: StoredText[] | null } | null>(null);
  const reads = typeof ui.bridge?.searchTexts === 'function';
  useEffect(() => {
    let live = true;
    ui.bridge
      ?.searchTexts?.(JSON.parse(rule) as string[][] | null)
      .then((texts) => {
        if (live) setStored({ rule, texts: Array.isArray(texts) ? texts : null });
      })
      .catch(() => {
        // The threads are searched alone.
        if (live) setStored({ rule, texts: null });
      });
    return () => {
      live = false;
    };
  }, [ui, rule]);
  const current = stored?.rule === rule;
  return { texts: current ? stored.texts : null, pending: reads && !current };
}

const INDEXING_POLL_MS = 1_000;

/** How far the host's search index has taken in older messages (0 to 1), null when it has them all. */
function useIndexing(ui: Ui): number | null {
  const [share, setShare] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      ui.bridge
        ?.searchIndexing?.()
        .then((value) => {
          if (!live) return;
          setShare(typeof value === 'number' ? value : null);
          if (typeof value === 'number') timer = setTimeout(ask, INDEXING_POLL_MS);
        })
        .catch(() => {
          // Best effort: the note is only shown while the host says it is indexing.
        });
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ui]);
  return share;
}

export function SearchResults() {
  const { ui } = useApp();
  const query = useDeferredValue(useUiState((s) => s.searchQuery));
  const threads = useUiState((s) => s.threads);
  const own = useUiState((s) => s.account);
  const { texts: stored, pending } = useStoredTexts(ui, query);
  const indexing = useIndexing(ui);
  const index = useMemo(
    () => buildIndex(stored ? withStored(stored, threads, own) : records(threads)),
    [stored, threads, own],
  );
  const found = useMemo(() => searchIndex(index, query, { limit: SIDEBAR_LIMIT }), [index, query]);
  // While the stored texts for a new query come, the results shown stay: the list does not flash to
  // the threads' results alone at every key.
  const shown = useRef(found);
  if (!pending) shown.current = found;
  const results = pending ? shown.current : found;
  return (
    <nav className="conv-section search-results" aria-labelledby="results-heading" onKeyDown={onListKey}>
      <h2 id="results-heading" className="section-heading">
        Results
      </h2>
      {indexing !== null && (
        <p className="search-indexing" role="status">
          Indexing {Math.floor(indexing * 100)}%
        </p>
      )}
      {results.length === 0 ? (
        <p className="conv-empty">No messages found.</p>
      ) : (
        <ul className="conv-list">
          {results.map((r, i) => (
            // Messages without an id have nothing stable to key by; their rank serves.
            <ResultRow key={r.id ? `${r.peer}\n${r.id}` : String(i)} result={r} />
          ))}
        </ul>
      )}
    </nav>
  );
}
