// Stored conversations and the team roster, as the UI receives them.
import type {
  CallLogPage,
  DeviceCount,
  HistoryCursor,
  HistoryEntry,
  HistoryMessage,
  HistoryPage,
  HistoryState,
  PreviewRecord,
  RosterEntry,
  SearchText,
  StoredAttachmentRef,
} from '../bridge/contract.ts';
import type { SearchableRow, Store, StoredMessage } from '../client-core/index.ts';

/** A JSON object field of a row; a damaged one still loads, as an empty object. */
function parseObject(json: string | null): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function reactionsOf(json: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [emoji, accounts] of Object.entries(parseObject(json))) {
    if (Array.isArray(accounts)) out[emoji] = accounts.filter((a): a is string => typeof a === 'string');
  }
  return out;
}

function stateOf(row: StoredMessage): HistoryState {
  const extra = parseObject(row.extra);
  return {
    id: row.eventId,
    // Own rows of earlier releases carry no state: they were reported sent then.
    status: row.status ?? (row.direction === 'out' ? 'sent' : null),
    error: row.error,
    edited: row.edited,
    deleted: row.deleted,
    reactions: reactionsOf(row.reactions),
    replyTo: typeof extra.replyTo === 'string' ? extra.replyTo : null,
    forwarded: extra.forwarded === true,
    preview: typeof extra.preview === 'object' && extra.preview ? (extra.preview as PreviewRecord) : null,
  };
}

/** How many of its devices confirmed an own message, when it went to more than one. */
function devicesOf(store: Store, row: StoredMessage): { devices?: DeviceCount } {
  if (row.direction !== 'out' || !row.eventId) return {};
  const devices = store.copies.count(row.eventId);
  return devices.of > 1 ? { devices } : {};
}

function toMessage(store: Store, row: StoredMessage): HistoryMessage {
  const common = {
    ...stateOf(row),
    ...devicesOf(store, row),
    dir: row.direction,
    ts: row.eventTs ?? row.ts,
    seq: row.seq,
  };
  if (row.kind === 'att') {
    const ref = parseObject(row.meta) as StoredAttachmentRef;
    return { ...common, kind: 'att', name: row.name ?? '', size: row.size ?? 0, ref };
  }
  if (row.kind === 'undecryptable') return { ...common, kind: 'placeholder', text: row.plaintext };
  return { ...common, text: row.plaintext };
}

/** Rows of one stored conversation the window gets at a time. */
export const HISTORY_PAGE = 100;

function splitPeer(peer: string): { account: string; device: string } {
  const bar = peer.indexOf('|');
  return bar < 0
    ? { account: peer, device: '' }
    : { account: peer.slice(0, bar), device: peer.slice(bar + 1) };
}

/**
 * Every stored correspondent with the newest page of its rows (all of its devices together) and its
 * unread count, ordered by their most recent row, oldest first; each names the device of its most
 * recent row.
 */
export function historyEntries(store: Store, page = HISTORY_PAGE): HistoryEntry[] {
  return [...peersByAccount(store)].map(([account, peers]) => {
    const { rows, before } = store.getPage(peers, null, page);
    const device = splitPeer(peers.at(-1) ?? '').device;
    return {
      account,
      device,
      messages: rows.map((row) => toMessage(store, row)),
      before,
      unread: store.unreadCount(account, peers),
    };
  });
}

/** Each account's peer keys, the one of its newest row last; accounts ordered by their newest row. */
function peersByAccount(store: Store): Map<string, string[]> {
  const byAccount = new Map<string, string[]>();
  for (const peer of store.listPeers()) {
    const { account } = splitPeer(peer);
    const peers = byAccount.get(account) ?? [];
    byAccount.delete(account); // re-inserted: the map's order follows each account's newest row
    byAccount.set(account, [...peers, peer]);
  }
  return byAccount;
}

/** The rows of a stored conversation older than `before`, a page of them. */
export function olderPage(
  store: Store,
  account: string,
  before: HistoryCursor,
  page = HISTORY_PAGE,
): HistoryPage {
  const found = store.getPage(peersByAccount(store).get(account) ?? [], before, page);
  return { messages: found.rows.map((row) => toMessage(store, row)), before: found.before };
}

/** Whether a lower-cased text holds a piece of every list. */
const holdsPieces = (lower: string, containing: readonly string[][]): boolean =>
  containing.every((pieces) => pieces.some((piece) => lower.includes(piece)));

/**
 * The most stored texts one search moves to the UI: its fuzzy ranking of them takes a few
 * milliseconds, and the host never holds more of a big store for a query.
 */
export const SEARCH_TEXTS = 500;

/**
 * The stored messages' searchable texts (a file's name, else its text; removed and empty ones left
 * out) that a search may show, at most `SEARCH_TEXTS`, the likeliest first (see `searchableRows`).
 * Each list of `containing` is one word of the query cut into consecutive pieces: a text is taken
 * only when it holds, lower-cased, a piece of each list. Without lists, the newest texts.
 */
export function searchTexts(store: Store, containing: readonly string[][] = []): SearchText[] {
  const words = containing.map((pieces) => pieces.join(''));
  const textOf = (row: SearchableRow) => (row.kind === 'att' ? (row.name ?? '') : row.plaintext);
  const accept = (row: SearchableRow) => {
    const text = textOf(row);
    return !row.deleted && text !== '' && holdsPieces(text.toLowerCase(), containing);
  };
  return store
    .searchableRows(words, accept, SEARCH_TEXTS)
    .map((row) => ({ peer: splitPeer(row.peer).account, id: row.eventId, ts: row.ts, text: textOf(row) }));
}

interface TeamMember {
  username?: unknown;
  name?: unknown;
}

/** Teammates in order of first appearance, without the user and without duplicates. */
export function rosterFromTeams(teams: unknown[], self: string): RosterEntry[] {
  const seen = new Map<string, RosterEntry>();
  for (const team of teams) {
    const members = (team as { members?: unknown } | null)?.members;
    if (!Array.isArray(members)) continue;
    for (const member of members as (TeamMember | null)[]) {
      const account = member?.username;
      if (typeof account !== 'string' || !account || account === self || seen.has(account)) continue;
      const name = typeof member?.name === 'string' && member.name ? member.name : account;
      seen.set(account, { account, name, device: null });
    }
  }
  return [...seen.values()];
}

/** Calls of the call history the window gets at a time. */
export const CALL_LOG_PAGE = 50;

/** What the thread logs for a call it missed. */
const MISSED = 'Missed call';

/** A page of the stored calls of every conversation, newest first. */
export function callLogPage(store: Store, before: number | null, page = CALL_LOG_PAGE): CallLogPage {
  const rows = store.eventRows(before, page + 1);
  const more = rows.length > page;
  const shown = rows.slice(0, page);
  return {
    calls: shown.map((r) => ({
      account: splitPeer(r.peer).account,
      text: r.plaintext,
      ts: r.ts,
      missed: r.plaintext === MISSED,
    })),
    before: more ? (shown.at(-1)?.row ?? null) : null,
  };
}
