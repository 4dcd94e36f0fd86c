// Stored conversations and the team roster, as the UI receives them.
import type { HistoryEntry, HistoryMessage, RosterEntry, StoredAttachmentRef } from '../bridge/contract.ts';
import type { Store, StoredMessage } from '../client-core/index.ts';

function parseRef(meta: string | null): StoredAttachmentRef {
  if (!meta) return {};
  try {
    const ref: unknown = JSON.parse(meta);
    return ref !== null && typeof ref === 'object' && !Array.isArray(ref) ? (ref as StoredAttachmentRef) : {};
  } catch {
    return {}; // a damaged row still loads, with an empty reference
  }
}

function toMessage(row: StoredMessage): HistoryMessage {
  if (row.kind === 'att') {
    return {
      dir: row.direction,
      kind: 'att',
      name: row.name ?? '',
      size: row.size ?? 0,
      ref: parseRef(row.meta),
      ts: row.ts,
      seq: row.seq,
    };
  }
  return { dir: row.direction, text: row.plaintext, ts: row.ts, seq: row.seq };
}

/** Every stored peer's rows, peers ordered by their most recent row, oldest first. */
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
