/*
 * Runs Bootstrap with engines from createClient against one test relay service that all cases
 * share, and judges each case by the host state and by the ordered list of what a recording window
 * was sent. setUp gives a case its own state, data directory and secret store, so what carries
 * over between cases is what the relay remembers: accounts, keys, backups and revoked device ids.
 * Cases that depend on a fresh account or id therefore bring their own. Outages are played by a
 * proxy in front of the relay, and a lost store by overwriting its files between two starts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventChannel, SessionRecord } from '../bridge/contract.ts';
import { Client, dbPath, keyPath, loadOrCreateDbKey, openStore } from '../client-core/index.ts';
import { LoopbackProxy } from '../client-core/test/proxy.ts';
import { MemorySecretStore } from '../client-core/testing/memory-secret-store.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { Bootstrap, HOST_QUITTING } from './bootstrap.ts';
import { createClient } from './engine-factory.ts';
import { readHostEnv } from './env.ts';
import { createHostState, type UiWindow } from './state.ts';

/**
 * Filled by the hook below, so it may be read inside hooks, cases and functions they call.
 * Describe bodies run earlier, while it is still undefined.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * A window that keeps each message in the order it was sent; cases compare that order. Both
 * methods read `win.destroyed` when called, so a later change of the flag takes effect on the same
 * object.
 */
function recorder(): UiWindow & { sent: [EventChannel, unknown][]; destroyed: boolean } {
  const win = {
    sent: [] as [EventChannel, unknown][],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    send: (channel: EventChannel, payload: unknown) => {
      if (!win.destroyed) win.sent.push([channel, payload]);
    },
  };
  return win;
}

/** A new device id with its token, as the sign-in gives one for a device whose store was lost. */
const newDevice = (device: string) => async (account: string) => ({
  token: svc.token(account, device),
  account,
  device,
  relay: svc.relayUrl,
  exp: Math.floor(Date.now() / 1000) + 3600,
});

/**
 * Each call makes a new temporary directory and secret store, so two calls for one account behave
 * like two separate devices. The defaults give no environment start, no stored session, and
 * `d-new` as the id handed out when a store is lost.
 */
function setUp(
  env: Record<string, string> = {},
  stored: SessionRecord | null = null,
  refresh = vi.fn(),
  replaceDevice = newDevice('d-new'),
) {
  const state = createHostState();
  const dataDir = mkdtempSync(join(tmpdir(), 'boot-'));
  const secrets = new MemorySecretStore();
  const bootstrap = new Bootstrap({
    state,
    env: readHostEnv(env),
    createEngine: createClient,
    dataDir,
    secrets,
    loadStoredSession: async () => stored,
    fetchTeams: async () => [],
    scheduleRefresh: refresh,
    replaceDevice,
  });
  return { state, bootstrap, dataDir, secrets };
}

/**
 * Points straight at the relay with a token made out for alice and this device. Another account
 * needs both its name and its token replaced, since the token names the account too.
 */
const config = (device: string, token = svc.token('alice', device)) => ({
  account: 'alice',
  device,
  serverUrl: svc.relayUrl,
  token,
});

/**
 * Polls every 20 ms and has no limit of its own: a condition that stays false ends with the
 * runner's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
};

describe('engine starts', () => {
  it('a start whose token is refused leaves no engine and no store installed', async () => {
    const { state, bootstrap } = setUp();
    const win = recorder();
    await expect(bootstrap.startEngineWithToken(win, config('d1', 'not-a-token'), {}, true)).rejects.toThrow(
      'status 401',
    );
    expect(state.client).toBeNull();
    // The store was open by the time the relay answered. A message of the form `status 4xx` is
    // what makes the start close it again along with the engine.
    expect(state.store).toBeNull();
    // Only the account's stored settings went out, when its store opened.
    expect(win.sent.map(([channel]) => channel)).toEqual(['velora:config']);
  });

  it('overlapping starts run one after another and the last one stays installed', async () => {
    const { state, bootstrap } = setUp();
    const win = recorder();
    const first = bootstrap.startEngineWithToken(win, config('d1'));
    // Requested without waiting for the first, so both are pending together and the start chain
    // has to put them in order.
    const second = bootstrap.startEngineWithToken(win, config('d2'));
    await Promise.all([first, second]);
    expect(state.client?.device).toBe('d2');
    // Starts without persistence open no store, so each sends just its configuration and its
    // status. A status has no device and maps to null. Interleaved starts would mix the two pairs.
    expect(win.sent.map(([ch, p]) => [ch, (p as { device?: string }).device ?? null])).toEqual([
      ['velora:config', 'd1'],
      ['velora:status', null],
      ['velora:config', 'd2'],
      ['velora:status', null],
    ]);
    state.client?.close();
  });

  it('a failed start behind a good one removes only itself', async () => {
    const { state, bootstrap } = setUp();
    const win = recorder();
    const good = bootstrap.startEngineWithToken(win, config('d1'));
    const bad = bootstrap.startEngineWithToken(win, config('d2', 'bad'));
    await good;
    await expect(bad).rejects.toThrow('status 401');
    // The second start closes the first engine before it connects, so its refusal leaves no engine
    // instead of bringing d1 back. The first start's promise still resolves, because a failure
    // reaches only its own caller.
    expect(state.client).toBeNull();
  });

  it('a sign-out during a start closes the engine that start installs', async () => {
    const { state, bootstrap } = setUp();
    const win = recorder();
    const start = bootstrap.startEngineWithToken(win, config('d1'), {}, true);
    // The start has been queued but has not run yet, so there is no engine to close at once. The
    // closing queued behind it is what removes the engine and store it installs.
    await bootstrap.stopEngine();
    await start;
    expect(state.client).toBeNull();
    expect(state.store).toBeNull();
  });

  it('a persisted start without a usable keyring tells the window that this device keeps nothing', async () => {
    const state = createHostState();
    const bootstrap = new Bootstrap({
      state,
      env: readHostEnv({}),
      createEngine: createClient,
      dataDir: mkdtempSync(join(tmpdir(), 'boot-')),
      secrets: new MemorySecretStore(false),
      loadStoredSession: async () => null,
      fetchTeams: async () => [],
      scheduleRefresh: () => undefined,
      // Rejecting here makes the start fail if it wrongly takes the missing key for a lost store.
      // With no store file for this account, the opening counts as 'none' and no new device id is
      // asked for.
      replaceDevice: () => Promise.reject(new Error('not asked')),
    });
    const win = recorder();
    // An account of its own: no other device made its keys before.
    const alone = { ...config('d-nokeyring', svc.token('nora', 'd-nokeyring')), account: 'nora' };
    await bootstrap.startEngineWithToken(win, alone, {}, true);
    expect(state.store).toBeNull();
    expect(win.sent).toContainEqual(['velora:config', { keepsNothing: true }]);
    // Nor does it make its account's keys, which it would lose when it quits.
    const engine = state.client as unknown as Client;
    expect(await engine.ownDevices.accountHasKeys()).toBe(false);
    state.client?.close();
  });

  it('offers a signed-in device to set up a backup when the account has none, to restore when another has', async () => {
    const first = setUp();
    const win = recorder();
    await first.bootstrap.startEngineWithToken(
      win,
      {
        account: 'olga',
        device: 'offer-1',
        serverUrl: svc.relayUrl,
        token: svc.token('olga', 'offer-1'),
      },
      {},
      true,
    );
    // The backup offer is the last step of a start when no test variables are set, so the last
    // message is the one to look at.
    expect(win.sent.at(-1)).toEqual(['velora:config', { backupOffer: true }]);
    // Gives the account a backup at the relay. The second device has its own directory and shares
    // nothing else with this one, so its different offer comes from there.
    await first.state.client?.ensureBackup?.();
    first.state.client?.close();
    const second = setUp();
    const later = recorder();
    await second.bootstrap.startEngineWithToken(
      later,
      {
        account: 'olga',
        device: 'offer-2',
        serverUrl: svc.relayUrl,
        token: svc.token('olga', 'offer-2'),
      },
      {},
      true,
    );
    expect(later.sent.at(-1)).toEqual(['velora:config', { showRestore: true }]);
    second.state.client?.close();
  });

  it('persistence opens the account store; an environment start keeps none', async () => {
    const { state, bootstrap, dataDir } = setUp();
    const win = recorder();
    await bootstrap.startEngineWithToken(win, config('d1'), {}, true);
    expect(state.store).not.toBeNull();
    expect(existsSync(dbPath(dataDir, 'alice'))).toBe(true);
    // The same account again, but without persistence: the store left open by the first start is
    // closed and not reused, while its file stays on disk.
    await bootstrap.startEngineWithToken(win, config('d1'));
    expect(state.store).toBeNull();
    state.client?.close();
  });

  it('an engine error leaves the connected status as it is and goes to the log', async () => {
    const { state, bootstrap } = setUp();
    const win = recorder();
    await bootstrap.startEngineWithToken(win, config('d1'));
    // Counted after the start has sent everything, so an equal length later shows that the error
    // added no message for the window.
    const sent = win.sent.length;
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Raises the event by hand, through a cast because the host's engine type is narrower than the
    // object behind it. The log line is then the listener's prefix followed by the error's name
    // and message.
    (state.client as unknown as { emit(e: string, v: unknown): void }).emit(
      'error',
      new TypeError('bad frame'),
    );
    expect(log).toHaveBeenCalledWith('velora: engine error: TypeError: bad frame\n');
    log.mockRestore();
    expect(win.sent).toHaveLength(sent);
    state.client?.close();
  });
});

describe('quitting', () => {
  it('stops the engine before its store closes: a text arriving meanwhile is logged as no error, and comes at the next start', async () => {
    const { state, bootstrap, dataDir, secrets } = setUp();
    const win = recorder();
    const quinn = {
      account: 'quinn',
      device: 'q1',
      serverUrl: svc.relayUrl,
      token: svc.token('quinn', 'q1'),
    };
    await bootstrap.startEngineWithToken(win, quinn, {}, true);
    const rita = new Client({
      account: 'rita',
      device: 'quit-r1',
      serverUrl: svc.relayUrl,
      token: svc.token('rita', 'quit-r1'),
    });
    await rita.connect();
    await rita.sendMessage('quinn', 'q1', 'before the quit');
    // The first text must be in the store before the quit, so that the second is the only one
    // still to come at the next start.
    await until(() => state.store?.getMessages('rita|quit-r1').length === 1);
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Unlike a sign-out this is synchronous and does not queue behind starts: when it returns, the
    // engine and then the store have been closed.
    bootstrap.shutdown();
    await rita.sendMessage('quinn', 'q1', 'while quitting');
    // A fixed wait, because the case expects nothing to happen: a frame reaching a closed store
    // would have this long to show up in the log.
    await new Promise((r) => setTimeout(r, 500));
    const logged = log.mock.calls.map(([line]) => String(line));
    log.mockRestore();
    expect([logged, state.client, state.store]).toEqual([[], null, null]);
    // A start the quit overtook installs nothing.
    await expect(bootstrap.startEngineWithToken(win, quinn, {}, true)).rejects.toThrow(HOST_QUITTING);
    // The quit is noticed only after the store has been prepared, so the refused start has to
    // close what it just opened.
    expect([state.client, state.store]).toEqual([null, null]);

    // The same secrets and directory give back the key of the existing store, so the file opens
    // with the first text already in it.
    const key = await loadOrCreateDbKey(secrets, dataDir, 'quinn');
    const store = openStore(dbPath(dataDir, 'quinn'), key!);
    // Built without Bootstrap, which installs nothing more once it has been shut down.
    const again = createClient({ ...quinn, store });
    await again.connect();
    await until(() => store.getMessages('rita|quit-r1').length === 2);
    expect(store.getMessages('rita|quit-r1').map((m) => m.plaintext)).toEqual([
      'before the quit',
      'while quitting',
    ]);
    // The engine goes before its store, the same order the shutdown keeps.
    again.close();
    rita.close();
    store.close();
  });
});

describe('bootEngine', () => {
  it('ignores an incomplete environment configuration and reports not connected', async () => {
    // There is no VELORA_TOKEN, so account and server alone make no environment start. With no
    // stored session either, bootEngine just reports the status and never tries the address.
    const { state, bootstrap } = setUp({ VELORA_ACCOUNT: 'alice', VELORA_SERVER: 'ws://127.0.0.1:1' });
    const win = recorder();
    await bootstrap.bootEngine(win);
    expect(win.sent).toEqual([['velora:status', { connected: false }]]);
    expect(state.client).toBeNull();
  });

  it('sends the test recovery key before connecting and the restore screen after', async () => {
    const env = {
      VELORA_ACCOUNT: 'alice',
      VELORA_SERVER: svc.relayUrl,
      VELORA_TOKEN: svc.token('alice', 'desktop'),
      VELORA_TEST_RECOVERY_KEY: 'key-to-show',
      VELORA_TEST_SHOW_RESTORE: '1',
      VELORA_PEER_ACCOUNT: 'bob',
    };
    const { state, bootstrap } = setUp(env);
    const win = recorder();
    await bootstrap.bootEngine(win);
    // Each payload is named by its first key, which is enough to tell these messages apart. An
    // environment start keeps no store, so neither account settings nor a backup offer appear in
    // between.
    expect(win.sent.map(([ch, p]) => `${ch} ${Object.keys(p as object)[0]}`)).toEqual([
      'velora:config recoverySetupKey',
      'velora:config account',
      'velora:status connected',
      'velora:config showRestore',
    ]);
    expect(state.peerAccounts).toEqual(['bob']);
    state.client?.close();
  });
});

describe('a stored session whose relay cannot be reached', () => {
  // Stands between the engine and the relay. Refusing connections here plays an outage while the
  // service keeps running, and since the mode outlasts a case, each case sets it before booting.
  let proxy: LoopbackProxy;
  beforeAll(async () => {
    const { hostname, port } = new URL(svc.relayUrl);
    proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
  });
  afterAll(() => proxy.close());

  // The default token is alice's, so a session for another account must pass a token as well:
  // carol's gives both. The relay is the proxy's address, read when called because the proxy
  // starts in a hook.
  const stored = (device: string, token = svc.token('alice', device), account = 'alice'): SessionRecord => ({
    account,
    device,
    relay: proxy.url,
    token,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const connecting = (win: ReturnType<typeof recorder>) =>
    win.sent.filter(([, p]) => (p as { connecting?: boolean }).connecting === true).length;

  it('starts its engine offline: a text written meanwhile waits, and goes once the relay is back', async () => {
    proxy.mode = 'refuse';
    const refresh = vi.fn();
    // Carol's first device: the account's keys are its own, so bob's device takes what it sends.
    const { state, bootstrap } = setUp(
      {},
      stored('boot-c1', svc.token('carol', 'boot-c1'), 'carol'),
      refresh,
    );
    const win = recorder();
    await bootstrap.bootEngine(win);
    // The account's store opened, and its settings reached the window before any status.
    expect(win.sent.slice(0, 2)).toEqual([
      ['velora:config', { account: 'carol', settings: { muted: [] }, scheduled: [] }],
      ['velora:status', { connected: false, connecting: true, account: 'carol' }],
    ]);
    // An offline start counts as done once the engine waits for its relay, so the refresh is
    // scheduled without a connection.
    expect(refresh).toHaveBeenCalledTimes(1);
    const engine = state.client!;
    const bob = new Client({
      account: 'bob',
      device: 'boot-b1',
      serverUrl: svc.relayUrl,
      token: svc.token('bob', 'boot-b1'),
    });
    // Bob connects to the relay directly, so he is online during the outage that carol sees.
    await bob.connect();
    const got: string[] = [];
    bob.on('message', (m) => got.push(m.text));
    const sent = await engine.sendMessage('bob', 'boot-b1', 'written offline', null, {
      forwarded: false,
      preview: null,
    });
    // The returned status and the stored one agree: the text is already kept on disk while it
    // waits.
    expect([sent.status, state.store?.getMessage(sent.id)?.status]).toEqual(['pending', 'pending']);
    proxy.mode = 'pass';
    await until(() => win.sent.some(([, p]) => (p as { connected?: boolean }).connected === true));
    await until(() => got.length === 1);
    await until(() => state.store?.getMessage(sent.id)?.status === 'delivered');
    // The engine is the very one that started offline, so the link came back by its own
    // reconnecting and not through a second start.
    expect([got, state.client]).toEqual([['written offline'], engine]);
    expect(win.sent).toContainEqual(['velora:link', { online: true }]);
    // A retry loop in the host would send this status again for every failed attempt.
    expect(connecting(win)).toBe(1);
    bob.close();
    await bootstrap.stopEngine();
  });

  it('a sign-out while it waits for the relay closes the engine, and nothing starts once the relay is back', async () => {
    proxy.mode = 'refuse';
    const { state, bootstrap } = setUp({}, stored('boot-c2'));
    const win = recorder();
    await bootstrap.bootEngine(win);
    expect(state.client).not.toBeNull();
    await bootstrap.stopEngine();
    proxy.mode = 'pass';
    // Waits a fixed time because nothing should happen. The stop leaves `currentSession` set, so
    // it is the closed engine itself that must not connect now that the proxy lets it through.
    await new Promise((r) => setTimeout(r, 1_500));
    expect([state.client, state.store]).toEqual([null, null]);
    expect(win.sent.filter(([, p]) => (p as { connected?: boolean }).connected === true)).toEqual([]);
  });

  it('ends with the error when the relay refuses the token', async () => {
    proxy.mode = 'pass';
    const { state, bootstrap } = setUp({}, stored('boot-c3', 'not-a-token'));
    const win = recorder();
    // A refusal is thrown on and not retried. If it were taken for an outage, the boot would
    // resolve with the engine waiting instead of rejecting.
    await expect(bootstrap.bootEngine(win)).rejects.toThrow('status 401');
    expect(connecting(win)).toBe(0);
    expect(state.client).toBeNull();
  });
});

describe('a store that cannot be opened', () => {
  /** The two ways a kept store is lost: its file damaged, or the key sealed for it no longer opening. */
  const DAMAGE: [string, (dataDir: string) => void][] = [
    ['a damaged file', (d) => writeFileSync(dbPath(d, 'alice'), randomBytes(8192))],
    ['a key that no longer opens', (d) => writeFileSync(keyPath(d, 'alice'), randomBytes(64))],
  ];

  // Each case its own ids: the old ones end up revoked at the shared relay.
  let n = 0;
  // `old` is evaluated first and raises the counter, and `fresh` reads the same value: the first
  // call gives `d-old-1` and `d-new-1`.
  const ids = () => ({ old: `d-old-${++n}`, fresh: `d-new-${n}` });

  it.each(DAMAGE)(
    'after %s, the device signs in as a new device id and revokes the old one',
    async (_name, damage) => {
      const { old, fresh } = ids();
      const { state, bootstrap, dataDir } = setUp({}, null, vi.fn(), newDevice(fresh));
      const win = recorder();
      await bootstrap.startEngineWithToken(win, config(old), {}, true);
      // The store must be closed before its files are overwritten. Otherwise the next start for
      // the same account would reuse the open one and never notice the damage.
      await bootstrap.stopEngine();
      damage(dataDir);

      const session: SessionRecord = { ...config(old), relay: svc.relayUrl, exp: 0 };
      // Set by hand, as bootEngine does for a stored session. The new device's id, relay and token
      // are copied into this object.
      state.currentSession = session;
      await bootstrap.startEngineWithToken(win, config(old), {}, true);
      expect(state.client?.device).toBe(fresh);
      expect(state.store).not.toBeNull();
      expect(win.sent).toContainEqual(['velora:config', { dataLost: true }]);
      // The session is the new device's, in place, so the refresh follows it.
      expect(state.currentSession).toBe(session);
      // The token is the new device's: its claims, since one minted here may differ in its expiry second.
      expect(session.device).toBe(fresh);
      const claims = JSON.parse(Buffer.from(session.token.split('.')[1] ?? '', 'base64url').toString());
      expect(claims).toMatchObject({ sub: 'alice', device: fresh });
      // The unreadable files are kept aside, never deleted.
      expect(readdirSync(dataDir).filter((f) => f.includes('.unreadable-')).length).toBeGreaterThan(0);
      // The old id is out of the account at the relay: its token opens nothing any more.
      await expect
        .poll(async () => {
          // Uses a newly made token for the old id, so the refusal comes from the revocation and
          // not from an expired token. It is polled because the start does not wait for the
          // revocation to finish.
          const res = await fetch(`${svc.relayHttp}/turn`, {
            headers: { authorization: `Bearer ${svc.token('alice', old)}` },
          });
          return res.status;
        })
        .toBe(401);
      await bootstrap.stopEngine();
    },
  );

  it('stays as it was when no token comes for a new device id: the start fails and nothing is moved', async () => {
    const { old } = ids();
    // Rejects anew on each call, so no rejection exists before the start asks for a device.
    const offline = () => Promise.reject(new Error('offline'));
    const { state, bootstrap, dataDir } = setUp({}, null, vi.fn(), offline);
    const win = recorder();
    await bootstrap.startEngineWithToken(win, config(old), {}, true);
    await bootstrap.stopEngine();
    DAMAGE[0]![1](dataDir);
    // Taken after the damage and sorted, as the listing order is not guaranteed. The token is
    // requested before any file is renamed, so a failure there must leave exactly these names.
    const files = readdirSync(dataDir).sort();
    await expect(bootstrap.startEngineWithToken(win, config(old), {}, true)).rejects.toThrow('offline');
    expect(state.client).toBeNull();
    expect(readdirSync(dataDir).sort()).toEqual(files);
  });
});
