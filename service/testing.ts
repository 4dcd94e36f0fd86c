import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signToken } from './auth/jwt.ts';
import { loadSigningKeys } from './auth/signing-key.ts';
import { type RunningService, type ServiceOptions, startService } from './index.ts';
import type { Seed } from './seed/parse-seed.ts';

/** Three accounts in one team; the password of each is its name followed by "-pw". */
export const TEST_SEED: Seed = {
  accounts: [
    { username: 'alice', name: 'Alice', password: 'alice-pw' },
    { username: 'bob', name: 'Bob', password: 'bob-pw' },
    { username: 'carol', name: 'Carol', password: 'carol-pw' },
  ],
  teams: [
    {
      id: 'team',
      name: 'Team',
      members: [
        { username: 'alice', name: 'Alice' },
        { username: 'bob', name: 'Bob' },
        { username: 'carol', name: 'Carol' },
      ],
    },
  ],
};

export interface TestService {
  readonly relayUrl: string;
  readonly relayHttp: string;
  readonly webOrigin: string;
  readonly feedUrl: string;
  readonly dataDir: string;
  /** A valid relay token for any account and device, by default valid for an hour. */
  token(account: string, device: string, ttlSeconds?: number): string;
  /** Stops the service and starts it again on the same data folder and the same ports. */
  restart(): Promise<void>;
  /** Stops the service, keeping its data folder and ports for `start`: the relay is down meanwhile. */
  stop(): Promise<void>;
  /** Starts a stopped service again on the same data folder and ports. */
  start(): Promise<void>;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/** A service on ephemeral loopback ports in a fresh temporary data folder, seeded with `TEST_SEED`. */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velora-service-'));
  const base: ServiceOptions = { seed: TEST_SEED, relayPort: 0, webPort: 0, ...options, dataDir };
  let running: RunningService = await startService(base);
  const tokenKey = loadSigningKeys(dataDir).token;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.close();
  };
  const start = async () => {
    if (!stopped) return;
    running = await startService({ ...base, relayPort: running.relayPort, webPort: running.webPort });
    stopped = false;
  };
  return {
    get relayUrl() {
      return running.relayUrl;
    },
    get relayHttp() {
      return running.relayHttp;
    },
    get webOrigin() {
      return running.webOrigin;
    },
    get feedUrl() {
      return running.feedUrl;
    },
    dataDir,
    token(account, device, ttlSeconds = 3600) {
      return signToken({ sub: account, device, exp: Math.floor(Date.now() / 1000) + ttlSeconds }, tokenKey);
    },
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
