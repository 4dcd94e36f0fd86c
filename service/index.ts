import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { type TokenClaims, verifyToken } from './auth/jwt.ts';
import { hashPassword, verifyPassword } from './auth/password.ts';
import { loadSigningKeys, type SigningKeys } from './auth/signing-key.ts';
import type { IceServer } from './http-bodies.ts';
import { ClaimLimit } from './relay/claim-limit.ts';
import { MAX_BLOB_BYTES, relayHttpHandler } from './relay/http-routes.ts';
import { Hub } from './relay/hub.ts';
import { requestToken } from './relay/protocol-version.ts';
import { SendRate } from './relay/send-limit.ts';
import { SocketServer } from './relay/socket-server.ts';
import type { TurnServerOptions } from './relay/turn-credentials.ts';
import { parseSeed, type Seed } from './seed/parse-seed.ts';
import { AccountSecretsStore } from './store/account-secrets.ts';
import { type AccountRecord, AccountStore } from './store/accounts.ts';
import { ArchiveStore } from './store/archive.ts';
import { BlobStore } from './store/blobs.ts';
import { type Db, openDatabase } from './store/db.ts';
import { DeviceTrustStore } from './store/device-trust.ts';
import { DeviceStore } from './store/devices.ts';
import { GroupCommit } from './store/group-commit.ts';
import { QueueStore } from './store/queue.ts';
import { ReceiptStore } from './store/receipts.ts';
import { relayEpoch } from './store/relay-meta.ts';
import { RevokedTokens } from './store/revoked-tokens.ts';
import { FEED_PATH, webOriginHandler } from './web/origin.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_RELAY_PORT = 8787;
export const DEFAULT_WEB_PORT = 8788;
export const DEFAULT_DATA_DIR = resolve(HERE, '..', '.data', 'service');
export const DEMO_SEED_FILE = join(HERE, 'seed', 'demo.json');

export interface ServiceOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  relayPort?: number;
  webPort?: number;
  /** Holds the database, the blobs and the token-signing secret. */
  dataDir?: string;
  /** A seed file of accounts and teams (the demo seed by default), or the seed itself. */
  seed?: string | Seed;
  /** The folder served as the update feed; `{dataDir}/feed` by default. */
  feedDir?: string;
  /** What GET /turn answers. */
  iceServers?: IceServer[];
  /** A TURN server whose short-lived credentials GET /turn adds for the asking account. */
  turn?: TurnServerOptions;
  tokenTtlSeconds?: number;
  /** Most messages one device's queue holds before sends to it are refused. */
  maxQueuePerDevice?: number;
  /** Most one-time-key claims one account may make on one device per minute. */
  claimsPerMinute?: number;
  /** Most receipts kept for one sender device while it is away; the oldest go first past it. */
  maxReceiptsPerDevice?: number;
  /** Most messages one sender account may have waiting for one device; half its queue by default. */
  maxQueuedPerSender?: number;
  /** How fast one sender account may send to one device: sends per second, after a burst. */
  sendsPerSecond?: number;
  sendBurst?: number;
  /** All the blob bytes one account may keep on the relay. */
  maxBlobBytesPerAccount?: number;
  /**
   * Accounts whose passwords the login page shows, so a newcomer can sign in: for the demo start's
   * service only, never one that real people use.
   */
  demoAccounts?: readonly { username: string; password: string }[];
}

export interface RunningService {
  /** ws://host:port of the relay's WebSocket. */
  relayUrl: string;
  /** http://host:port of the relay's HTTP interface (the same port). */
  relayHttp: string;
  webOrigin: string;
  feedUrl: string;
  dataDir: string;
  relayPort: number;
  webPort: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** Hashes the seed's passwords, keeping a stored hash that still matches so restarts stay quick. */
async function seedAccounts(store: AccountStore, seed: Seed): Promise<AccountRecord[]> {
  return Promise.all(
    seed.accounts.map(async (a) => {
      const stored = store.account(a.username);
      const keep = stored !== undefined && (await verifyPassword(a.password, stored.passwordHash));
      return {
        username: a.username,
        name: a.name,
        passwordHash: keep ? stored.passwordHash : await hashPassword(a.password),
      };
    }),
  );
}

/** A seed file (or seed) checked; the demo launcher reads the demo accounts and passwords with it. */
export function loadSeed(seed: string | Seed): Seed {
  return parseSeed(typeof seed === 'string' ? JSON.parse(readFileSync(seed, 'utf8')) : seed);
}

interface Servers {
  relay: Server;
  web: Server;
  /** Ends the sockets, stops both servers and closes the database. */
  stop(): Promise<void>;
}

/** The relay (WebSocket and HTTP on one server) and the web origin over one database. */
function buildServers(db: Db, keys: SigningKeys, options: ServiceOptions, dataDir: string, feedDir: string) {
  const revoked = new RevokedTokens(db);
  const trust = new DeviceTrustStore(db);
  // The token travels in the Authorization header (the first release's in the address: see requestToken).
  const checkToken = (req: IncomingMessage): TokenClaims | null => {
    const now = Math.floor(Date.now() / 1000);
    const claims = verifyToken(requestToken(req), keys.token, now);
    if (!claims || (claims.sid && revoked.isRevoked(claims.sid, now))) return null;
    // A revoked device is out of the account for good, sockets and HTTP alike.
    return trust.isRevoked(claims.sub, claims.device) ? null : claims;
  };
  // A socket whose answers were lost to a failed commit is closed; its device reconnects and resyncs.
  const commits = new GroupCommit(db, (socket) => (socket as WebSocket).close(1011, 'storage failure'));
  const hub = new Hub(commits);
  const state = {
    devices: new DeviceStore(db),
    queue: new QueueStore(db, options.maxQueuePerDevice ?? 10_000, options.maxQueuedPerSender),
    receipts: new ReceiptStore(db, options.maxReceiptsPerDevice),
    hub,
    claims: new ClaimLimit(options.claimsPerMinute),
    sends: new SendRate(options.sendsPerSecond, options.sendBurst),
    trust,
    ...relayEpoch(db),
  };
  const sockets = new SocketServer(state, commits, checkToken);
  const relay = createServer(
    relayHttpHandler({
      checkToken,
      blobs: new BlobStore(db, dataDir, MAX_BLOB_BYTES, options.maxBlobBytesPerAccount),
      archive: new ArchiveStore(db),
      secrets: new AccountSecretsStore(db),
      iceServers: options.iceServers ?? [],
      turn: options.turn ?? null,
      commits,
    }),
  );
  relay.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head));
  const web = createServer();
  /** The web origin's handler needs the relay's address, known once the relay listens. */
  const serveWeb = (relayUrl: string) =>
    web.on(
      'request',
      webOriginHandler({
        accounts: new AccountStore(db),
        cookieKey: keys.cookie,
        tokenKey: keys.token,
        tokenTtlSeconds: options.tokenTtlSeconds ?? 3600,
        relayUrl,
        feedDir,
        commits,
        ...(options.demoAccounts ? { demoAccounts: options.demoAccounts } : {}),
        revokeSession: (sid, untilSeconds) => {
          revoked.revoke(sid, untilSeconds);
          sockets.endSession(sid);
        },
      }),
    );
  const servers: Servers = {
    relay,
    web,
    async stop() {
      sockets.terminateAll();
      await Promise.all([stop(relay), stop(web)]);
      commits.commit();
      db.close();
    },
  };
  return { servers, serveWeb };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const feedDir = resolve(options.feedDir ?? join(dataDir, 'feed'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(feedDir, { recursive: true });
  const seed = loadSeed(options.seed ?? DEMO_SEED_FILE);
  const keys = loadSigningKeys(dataDir);
  const db = openDatabase(join(dataDir, 'service.db'));
  const { servers, serveWeb } = buildServers(db, keys, options, dataDir, feedDir);
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  try {
    const accounts = new AccountStore(db);
    accounts.replaceDirectory(await seedAccounts(accounts, seed), seed.teams);
    const relayPort = await listen(servers.relay, options.relayPort ?? DEFAULT_RELAY_PORT, host);
    const relayUrl = `ws://${urlHost}:${relayPort}`;
    serveWeb(relayUrl);
    const webPort = await listen(servers.web, options.webPort ?? DEFAULT_WEB_PORT, host);
    const webOrigin = `http://${urlHost}:${webPort}`;
    let closing: Promise<void> | undefined;
    return {
      relayUrl,
      relayHttp: `http://${urlHost}:${relayPort}`,
      webOrigin,
      feedUrl: `${webOrigin}${FEED_PATH}`,
      dataDir,
      relayPort,
      webPort,
      close() {
        closing ??= servers.stop();
        return closing;
      },
    };
  } catch (err) {
    await servers.stop();
    throw err;
  }
}
