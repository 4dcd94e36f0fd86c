// Stored conversations and the team roster, as the UI receives them.
import type {
  HistoryEntry,
  HistoryMessage,
  HistoryState,
  PreviewRecord,
  RosterEntry,
  StoredAttachmentRef,
} from '../bridge/contract.ts';
import type { Store, StoredMessage } from '../client-core/index.ts';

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

function toMessage(row: StoredMessage): HistoryMessage {
  const common = { ...stateOf(row), dir: row.direction, ts: row.eventTs ?? row.ts, seq: row.seq };
  if (row.kind === 'att') {
    const ref = parseObject(row.meta) as StoredAttachmentRef;
    return { ...common, kind: 'att', name: row.name ?? '', size: row.size ?? 0, ref };
  }
  return { ...common, text: row.plaintext };
}

/** Every stored peer's rows in the order of their events, peers ordered by their most recent row. */
export function historyEntries(store: Store): HistoryEntry[] {
  return store.listPeers().map((peer) => {
    const bar = peer.indexOf('|');
    const account = bar < 0 ? peer : peer.slice(0, bar);
    const device = bar < 0 ? '' : peer.slice(bar + 1);
    return { account, device, messages: store.getMessages(peer).map(toMessage) };
  });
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
