import { mkdirSync } from 'node:fs';
import { dbPath, loadOrCreateDbKey, openStore, type SecretStore, type Store } from '../client-core/index.ts';
import { type IssuedToken, type TokenSource, tokenExpiry, webOriginTokens } from './sign-in.ts';
import { DemoTeammate } from './teammate.ts';

export interface DemoAccount {
  username: string;
  /** Display name sent with the teammate's profile; the username when absent. */
  name?: string;
  /** Needed when tokens come from the web origin's login page. */
  password?: string;
}

export interface DemoOptions {
  relayUrl: string;
  /** Where teammates sign in with their seeded passwords, unless `token` is given. */
  webOrigin?: string;
  /** Issues a relay token directly (tests, or a launcher that holds the service's signing key). */
  token?: (account: string, device: string) => string | Promise<string>;
  accounts: DemoAccount[];
  dataDir: string;
  /** Seals each teammate's database key; without it teammates keep nothing and get new keys at every start. */
  secretStore?: SecretStore;
  device?: string;
  replyDelayMs?: number;
  log?: (line: string) => void;
}

export interface DemoTeammates {
  stop(): void;
}

function tokenSource(o: DemoOptions): TokenSource {
  const direct = o.token;
  if (direct) {
    return async (account, device): Promise<IssuedToken> => {
      const token = await direct(account, device);
      return { token, exp: tokenExpiry(token) };
    };
  }
  if (!o.webOrigin) throw new Error('demo teammates need a webOrigin or a token source');
  return webOriginTokens(o.webOrigin, new Map(o.accounts.map((a) => [a.username, a.password ?? ''])));
}

async function storeFor(o: DemoOptions, account: string): Promise<Store | null> {
  if (!o.secretStore) return null;
  const key = await loadOrCreateDbKey(o.secretStore, o.dataDir, account);
  if (!key) return null;
  try {
    return openStore(dbPath(o.dataDir, account), key);
  } catch {
    return null; // A store that cannot be opened leaves the teammate running without one.
  }
}

/** Starts one headless engine per demo account; each answers what the people it talks to send. */
export async function startDemoTeammates(o: DemoOptions): Promise<DemoTeammates> {
  const log = o.log ?? ((line: string) => console.log(`demo: ${line}`));
  mkdirSync(o.dataDir, { recursive: true });
  const tokens = tokenSource(o);
  const ignore = new Set(o.accounts.map((a) => a.username));
  const stores: Store[] = [];
  const teammates: DemoTeammate[] = [];
  if (!o.secretStore) {
    log(
      'no keyring (Secret Service) is running, so the teammates keep nothing between starts: ' +
        'each start they have forgotten your earlier conversations and come back as new devices ' +
        'with new safety numbers',
    );
  }
  for (const account of o.accounts) {
    const store = await storeFor(o, account.username);
    if (store) stores.push(store);
    const teammate = new DemoTeammate({
      account: account.username,
      displayName: account.name ?? account.username,
      device: o.device ?? 'demo',
      relayUrl: o.relayUrl,
      tokens,
      store,
      ignore,
      replyDelayMs: o.replyDelayMs ?? 800,
      log,
    });
    teammates.push(teammate);
    try {
      await teammate.start();
    } catch (err) {
      log(`${account.username}: could not start: ${(err as Error).message}`);
    }
  }
  return {
    stop() {
      for (const t of teammates) t.stop();
      for (const s of stores) s.close();
    },
  };
}
