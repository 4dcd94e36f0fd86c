// What a restore brings back to the window: the archived history of the configured peer, of every
// teammate in the roster and of every correspondent the relay's archive lists for the account.
import type { RestoredConversation } from '../bridge/contract.ts';
import type { Engine } from './engine.ts';
import { rosterFromTeams } from './history.ts';

export interface RestoreSources {
  /** The peer of an environment-configured start (empty otherwise); always given an entry. */
  configured: readonly string[];
  fetchTeams(): Promise<unknown[]>;
}

/**
 * The accounts to load, each once: the configured peer, the roster in its order, then those only the
 * archive knows. Either list failing leaves the other: the roster covers teammates when the archive's
 * listing is unavailable, and the listing covers correspondents outside the teams.
 */
export async function restorePeers(
  engine: Pick<Engine, 'account' | 'archivedPeers'>,
  sources: RestoreSources,
): Promise<string[]> {
  const [teams, archived] = await Promise.all([
    sources.fetchTeams().catch(() => []),
    engine.archivedPeers ? engine.archivedPeers().catch(() => []) : [],
  ]);
  const roster = rosterFromTeams(teams, engine.account).map((entry) => entry.account);
  return [...new Set([...sources.configured, ...roster, ...archived])];
}

/**
 * The restored conversations to send to the window. A teammate without archived events has nothing
 * to restore, and an empty entry would clear the thread the window holds for them, so only the
 * configured peer keeps an empty entry.
 */
export async function restoredHistory(
  engine: Engine,
  sources: RestoreSources,
): Promise<RestoredConversation[]> {
  if (!engine.loadEventHistory) throw new Error('restore unavailable');
  const history = await engine.loadEventHistory(await restorePeers(engine, sources));
  return history.filter(
    (entry) => entry.messages.length > 0 || sources.configured.includes(entry.peerAccount),
  );
}

/** How many conversations and messages (texts and files) a restore brought back. */
export function restoredTotals(history: readonly RestoredConversation[]): {
  conversations: number;
  messages: number;
} {
  let conversations = 0;
  let messages = 0;
  for (const entry of history) {
    const shown = entry.messages.filter((m) => m.event?.t === 'msg' || m.event?.t === 'att').length;
    if (shown > 0) conversations++;
    messages += shown;
  }
  return { conversations, messages };
}
