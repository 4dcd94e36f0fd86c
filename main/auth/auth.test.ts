/*
 * Exercises reading a token's expiry, fetching a session from the web origin, keeping the session
 * and device id on disk, and renewing the token by timer. Token fetches mostly go to a real HTTP
 * server on the loopback address, while the storage cases use fresh temporary folders and an
 * in-memory secret store. Clocks are passed in as functions or replaced by fake timers, so expiry
 * is checked without waiting. The refresh cases share one setup whose engine and window merely
 * record what they are handed.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/contract.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import type { Engine } from '../engine.ts';
import { createHostState, type UiWindow } from '../state.ts';
import { DEVICE_ID_FILE, deviceId } from './device-id.ts';
import { refreshDelay, scheduleRefresh } from './refresh.ts';
import { SESSION_FILE, SessionStore } from './session-store.ts';
import { SignIn, type SignInDeps } from './sign-in.ts';
import { fetchToken, jwtExp } from './token.ts';

/**
 * Milliseconds, and a whole number of seconds, so NOW / 1000 gives exact values for exp, which
 * counts in seconds.
 */
const NOW = 1_700_000_000_000;
/**
 * Only the middle part carries data. A string payload is encoded as it stands rather than as JSON,
 * which is how the "not json" case gets a payload that decodes but does not parse.
 */
const jwt = (payload: unknown) =>
  `h.${Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url')}.s`;

describe('jwtExp', () => {
  it.each([
    ['its exp', jwt({ exp: 1234 }), 1234],
    ['an hour from now without exp', jwt({ sub: 'a' }), NOW / 1000 + 3600],
    ['an hour from now for exp 0', jwt({ exp: 0 }), NOW / 1000 + 3600],
    ['an hour from now without a payload', 'opaque', NOW / 1000 + 3600],
    ['an hour from now for a payload that is not JSON', jwt('not json'), NOW / 1000 + 3600],
  ])('gives %s', (_, token, exp) => {
    // The clock stands 400 ms past a full second, so the one-hour fallback must drop the fraction:
    // 1_700_000_000.4 has to give 1_700_003_600.
    expect(jwtExp(token, () => NOW + 400)).toBe(exp);
  });
});

describe('refreshDelay', () => {
  it.each([
    ['one minute before expiry', NOW / 1000 + 3600, 3540_000],
    ['five seconds for a token expiring in 30 s', NOW / 1000 + 30, 5000],
    ['five seconds for an expired token', NOW / 1000 - 10, 5000],
  ])('is %s', (_, exp, delay) => {
    // The extra 999 ms are floored away: 3600 - 60 leaves 3540 s, where rounding up would give
    // 3539. With 30 s left the sum is -30 s, and the five-second minimum takes over.
    expect(refreshDelay(exp, NOW + 999)).toBe(delay);
  });
});

describe('fetchToken', () => {
  let server: Server;
  let origin: string;
  const answers: Record<string, [number, string]> = {
    ok: [200, JSON.stringify({ token: jwt({ exp: 99 }), account: 'alice', relay: 'ws://relay.example' })],
    bare: [200, JSON.stringify({ token: jwt({ exp: 99 }), account: 'alice', device: 'from-origin' })],
    signedOut: [401, '{}'],
    broken: [500, 'oops'],
    noToken: [200, JSON.stringify({ account: 'alice' })],
    notJson: [200, '<html>'],
  };
  // Request paths in order of arrival, so a test can check the query that was really sent.
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      // The case header alone picks the answer, whatever the path; an unknown case gets an empty
      // 404.
      const [status, body] = answers[req.headers['x-case'] as string] ?? [404, ''];
      res.writeHead(status).end(body);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  const endpoint = (which: string, relayOverride: string | null = null) => ({
    webOrigin: origin,
    relayOverride,
    defaultRelay: 'ws://default',
    get: async (url: string) => {
      const res = await fetch(url, { headers: { 'x-case': which } });
      return { status: res.status, text: await res.text() };
    },
  });

  it('builds the session from the answer, the relay override winning', async () => {
    // This answer names no device, so the requested one is kept; exp comes from the token's own
    // payload.
    expect(await fetchToken(endpoint('ok'), 'desk top/1')).toEqual({
      token: jwt({ exp: 99 }),
      account: 'alice',
      device: 'desk top/1',
      relay: 'ws://relay.example',
      exp: 99,
    });
    // Must be checked before the next fetch adds its path. The space and the slash have to be
    // escaped, or the id would not survive as one query value.
    expect(seen.at(-1)).toBe('/api/messenger-token?device=desk%20top%2F1');
    expect(await fetchToken(endpoint('bare'), 'd')).toMatchObject({
      device: 'from-origin',
      relay: 'ws://default',
    });
    expect(await fetchToken(endpoint('ok', 'ws://mine'), 'd')).toMatchObject({ relay: 'ws://mine' });
  });

  it.each([
    ['signedOut', null],
    ['broken', 'messenger-token HTTP 500'],
    ['noToken', 'messenger-token: no token in response'],
    ['notJson', 'JSON'],
  ])('answers %s with %s', async (which, outcome) => {
    // A 401 means signed out and gives null, on which the login goes on polling; a thrown error
    // ends the login at once. toThrow looks for a substring, so "JSON" matches the parser's longer
    // message.
    const result = fetchToken(endpoint(which), 'd');
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(outcome);
  });

  it('answers null when the web origin cannot be reached', async () => {
    // An unreachable origin counts like a 401, so a login keeps polling while the origin starts
    // up.
    const unreachable = { ...endpoint('ok'), get: () => Promise.reject(new Error('ECONNREFUSED')) };
    await expect(fetchToken(unreachable, 'd')).resolves.toBeNull();
  });
});

describe('stored session and device id', () => {
  const session: SessionRecord = {
    token: 't',
    account: 'alice',
    device: 'd',
    relay: 'ws://r',
    exp: NOW / 1000 + 60,
  };

  it('stores the session encrypted, owner-only, and resumes it until it expires', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sess-'));
    let now = NOW;
    const store = new SessionStore(new MemorySecretStore(), dir, () => now);
    expect(await store.storeSession(session)).toBe(true);
    const file = join(dir, SESSION_FILE);
    // Looks for the plain account name in the raw bytes, which would show up if the record were
    // written unencrypted.
    expect(readFileSync(file).includes('alice')).toBe(false);
    // The mask strips the file-type bits that mode also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store.loadStoredSession()).toEqual(session);
    now = session.exp * 1000; // expiring this very second: not resumed
    expect(await store.loadStoredSession()).toBeNull();
    store.clearStoredSession();
    // The second call finds no file and must still pass quietly.
    store.clearStoredSession();
    // Turns the clock back to before the expiry, so the null below can only come from the removed
    // file.
    now = NOW;
    expect(await store.loadStoredSession()).toBeNull();
  });

  it.each([
    ['no token', { ...session, token: '' }],
    ['no exp', { ...session, exp: 0 }],
  ])('ignores a stored session with %s', async (_, record) => {
    const dir = mkdtempSync(join(tmpdir(), 'sess-'));
    const store = new SessionStore(new MemorySecretStore(), dir, () => NOW);
    // The record is written as given; the check for missing fields happens on loading.
    await store.storeSession(record);
    expect(await store.loadStoredSession()).toBeNull();
  });

  it('writes nothing when secrets cannot be kept safely', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sess-'));
    const store = new SessionStore(new MemorySecretStore(false), dir, () => NOW);
    expect(await store.storeSession(session)).toBe(false);
    expect(() => statSync(join(dir, SESSION_FILE))).toThrow();
  });

  it('makes one device id and keeps it; a damaged file gets a new one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-'));
    const id = deviceId(dir);
    expect(id).toMatch(/^desktop-[0-9a-f]{12}$/);
    expect(deviceId(dir)).toBe(id);
    expect(statSync(join(dir, DEVICE_ID_FILE)).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, DEVICE_ID_FILE), '  kept-id \n');
    expect(deviceId(dir)).toBe('kept-id');
    // Blanks trim to an empty string, which counts as no id, so a new one is made.
    writeFileSync(join(dir, DEVICE_ID_FILE), '   ');
    expect(deviceId(dir)).not.toBe('kept-id');
    // Neither reading nor writing works in a folder that does not exist, so each call makes its
    // own random id and does not throw.
    expect(deviceId(join(dir, 'missing-folder'))).not.toBe(deviceId(join(dir, 'missing-folder')));
  });

  it('without a usable keyring uses one id per launch and writes none; with one, keeps it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-'));
    // Each call stands for a new start of the program. The partial deps are enough because
    // deviceId() reads just these two, and the constructor only wraps the partition's get without
    // calling it.
    const launch = (usable: boolean) =>
      new SignIn({ dataDir: dir, keyringUsable: async () => usable } as unknown as SignInDeps);
    const first = launch(false);
    const id = await first.deviceId();
    expect(await first.deviceId()).toBe(id);
    expect(await launch(false).deviceId()).not.toBe(id);
    // Has to come before the launches with a keyring, which create the file.
    expect(existsSync(join(dir, DEVICE_ID_FILE))).toBe(false);
    const kept = await launch(true).deviceId();
    expect(await launch(true).deviceId()).toBe(kept);
  });
});

describe('scheduleRefresh', () => {
  const session: SessionRecord = {
    token: 't1',
    account: 'alice',
    device: 'd',
    relay: 'ws://r',
    exp: NOW / 1000 + 30,
  };

  function setUp(fetch: () => Promise<SessionRecord | null>, engine = true) {
    const state = createHostState();
    // The same object is later passed to scheduleRefresh, which compares by identity: an equal
    // copy would look like a new sign-in and end the refresh silently.
    state.currentSession = session;
    const tokens: string[] = [];
    if (engine) state.client = { setToken: (t: string) => tokens.push(t) } as unknown as Engine;
    const sent: unknown[] = [];
    const win: UiWindow = { isDestroyed: () => false, send: (_c, p) => sent.push(p) };
    const stored: SessionRecord[] = [];
    const deps = {
      state,
      fetchToken: vi.fn(fetch),
      // push returns the new length, so this records the session and answers true.
      storeSession: async (s: SessionRecord) => stored.push(s) > 0,
      now: () => Date.now(),
    };
    return { state, tokens, sent, stored, deps, win };
  }

  it('refreshes five seconds from now for a short token, hands the engine the new token and goes on', async () => {
    vi.useFakeTimers({ now: NOW });
    const fresh = { ...session, token: 't2', exp: NOW / 1000 + 3600 };
    const t = setUp(async () => fresh);
    scheduleRefresh(t.deps, t.win, session);
    // The token has 30 s left, so the five-second minimum applies; one millisecond short of it
    // nothing may happen yet. The async variant also lets the promises inside the timer callback
    // settle.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.deps.fetchToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.fetchToken).toHaveBeenCalledWith('d');
    expect(t.tokens).toEqual(['t2']);
    expect(t.stored).toEqual([fresh]);
    expect(t.state.currentSession).toEqual(fresh);
    expect(t.sent).toEqual([{ connected: true, account: 'alice' }]);
    expect(t.state.refreshTimer).not.toBeNull();
    // Drops the follow-up timer while clearTimeout is still the fake one that belongs to it.
    clearTimeout(t.state.refreshTimer!);
    vi.useRealTimers();
  });

  it('waits out a token that lives longer than one timer in steps, then refreshes once', async () => {
    vi.useFakeTimers({ now: NOW });
    const long = { ...session, exp: NOW / 1000 + 60 * 86_400 };
    const t = setUp(async () => null);
    scheduleRefresh(t.deps, t.win, long);
    // One timer lasts at most 2^31 - 1 ms, about 24.9 days. Two full steps reach about day 49.7,
    // and a last timer covers the rest up to one minute before day 60, so day 59 must still be
    // quiet.
    await vi.advanceTimersByTimeAsync(59 * 86_400_000);
    expect(t.deps.fetchToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(t.deps.fetchToken).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each([
    ['no token', async () => null, true, 'session expired'],
    ['no engine', async () => session, false, 'session expired'],
    ['a failure', async () => Promise.reject(new Error('messenger-token HTTP 500')), true, 'refresh failed'],
  ])('reports %s and schedules nothing more', async (_, fetch, engine, error) => {
    vi.useFakeTimers({ now: NOW });
    const t = setUp(fetch as () => Promise<SessionRecord | null>, engine);
    scheduleRefresh(t.deps, t.win, session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sent).toEqual([{ connected: false, error }]);
    // The callback clears the timer field first, and these outcomes return before anything is
    // scheduled again.
    expect(t.state.refreshTimer).toBeNull();
    vi.useRealTimers();
  });

  it.each([
    ['an answer', async () => ({ ...session, token: 't2', exp: NOW / 1000 + 3600 })],
    ['a failure', async () => Promise.reject(new Error('messenger-token HTTP 500'))],
  ])('after a sign-out during the request, %s stores, hands over and reports nothing', async (_, answer) => {
    vi.useFakeTimers({ now: NOW });
    let release!: () => void;
    // Holds the answer back until release() is called, so the sign-out falls between request and
    // answer. The promise runs its executor at once, so release is set before use.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const t = setUp(async () => {
      await gate;
      return answer();
    });
    scheduleRefresh(t.deps, t.win, session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.deps.fetchToken).toHaveBeenCalledTimes(1);
    // Imitates the part of a logout that matters here: the state no longer holds the session this
    // refresh began with.
    t.state.currentSession = null;
    release();
    // Moves no time on, but lets the released request and the code waiting for it finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stored).toEqual([]);
    expect(t.tokens).toEqual([]);
    expect(t.sent).toEqual([]);
    expect(t.state.currentSession).toBeNull();
    expect(t.state.refreshTimer).toBeNull();
    vi.useRealTimers();
  });

  it('keeps a single timer', async () => {
    vi.useFakeTimers({ now: NOW });
    const t = setUp(async () => null);
    scheduleRefresh(t.deps, t.win, session);
    // Replaces the first timer through state.refreshTimer; if both were left running, both would
    // fire at 5000 ms and fetch twice.
    scheduleRefresh(t.deps, t.win, session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.deps.fetchToken).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
