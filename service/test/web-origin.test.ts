/*
 * Checks the web side over real HTTP: sign-in and sessions, the relay tokens they yield, the team
 * list, the static update feed and the download page. One service is started for the whole file,
 * so sessions, restarts and files in its data folder carry over between tests; a test that needs
 * other start options or an empty feed folder starts its own and closes it. Sign-in goes through
 * `browser`, which holds the cookie for later calls; plain fetch serves where a request must carry
 * no cookie or a chosen one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { openSocket } from './relay-client.ts';

let svc: TestService;

/** A minimal cookie jar over fetch: keeps the session cookie between requests, follows no redirects. */
function browser() {
  // Lives in the closure, so each `browser()` call is a separate session, even for the same
  // account.
  let cookie = '';
  return async (path: string, init: RequestInit = {}) => {
    // Following a redirect would hide the 303 and its set-cookie header behind the target page.
    // The headers are spread, so callers must pass a plain object; a Headers instance would spread
    // to nothing.
    const res = await fetch(`${svc.webOrigin}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    const set = res.headers.get('set-cookie');
    // Keeps only the name=value part: `a=1; HttpOnly` is stored as `a=1`. Expiry is not looked at,
    // and a response without the header leaves the old cookie in place.
    if (set) cookie = set.split(';')[0] ?? '';
    return res;
  };
}

/**
 * URLSearchParams does the form encoding, so a password containing `&` or `=` stays one field.
 */
function loginForm(username: string, password: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  };
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('login page and session', () => {
  it('serves a username and password form at /login', async () => {
    const res = await fetch(`${svc.webOrigin}/login`);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('name="username"');
    expect(page).toContain('type="password"');
    expect(page).not.toContain('alice-pw'); // a service not started for the demo names no password
  });

  it('the demo service lists its demo accounts and passwords on the login page, escaped', async () => {
    const demo = await startTestService({
      demoAccounts: [
        { username: 'alice', password: 'alice-pw' },
        { username: 'bob', password: '<b>&"' },
      ],
    });
    try {
      // Both ways the form is rendered are checked: the plain page and the one shown again after a
      // failed sign-in.
      for (const res of [
        await fetch(`${demo.webOrigin}/login`),
        await fetch(`${demo.webOrigin}/login`, loginForm('alice', 'no')),
      ]) {
        const page = await res.text();
        expect(page).toContain('<h2 id="demo-accounts">Demo accounts</h2>');
        expect(page).toContain('<td><code>alice</code></td><td><code>alice-pw</code></td>');
        expect(page).toContain('<td><code>&lt;b&gt;&amp;&quot;</code></td>');
      }
    } finally {
      await demo.close();
    }
  });

  // The second row uses a password that is right for alice, so only the account name can be the
  // reason. Both rows expect the same status and text, so the answer does not tell which part was
  // wrong.
  it.each([
    ['a wrong password', 'alice', 'nope'],
    ['an unknown account', 'mallory', 'alice-pw'],
  ])('%s gets 401, the form again and no cookie', async (_name, user, pw) => {
    const res = await fetch(`${svc.webOrigin}/login`, loginForm(user, pw));
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('Wrong username or password.');
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('a right password sets a signed, HttpOnly, SameSite cookie that opens the token endpoint', async () => {
    const go = browser();
    // Refused before sign-in, so the 200 further down is owed to the cookie.
    expect((await go('/api/messenger-token?device=desktop-aaaaaaaaaaaa')).status).toBe(401);
    const login = await go('/login', loginForm('alice', 'alice-pw'));
    expect(login.status).toBe(303);
    const cookie = login.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const res = await go('/api/messenger-token?device=desktop-aaaaaaaaaaaa');
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, string>;
    expect(body).toMatchObject({ account: 'alice', device: 'desktop-aaaaaaaaaaaa', relay: svc.relayUrl });
    // The middle of the three dot-separated parts holds the claims as base64url JSON. Decoding it
    // checks no signature; opening a socket with the token afterwards shows that the relay accepts
    // it.
    const claims = JSON.parse(Buffer.from(body.token?.split('.')[1] ?? '', 'base64url').toString());
    expect(claims).toMatchObject({ sub: 'alice', device: 'desktop-aaaaaaaaaaaa', exp: expect.any(Number) });
    const socket = await openSocket(svc.relayUrl, body.token ?? '');
    await socket.close();
  });

  it('a forged or altered cookie is refused', async () => {
    const go = browser();
    const login = await go('/login', loginForm('bob', 'bob-pw'));
    const value = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The name, the length and all but the last two characters stay as issued, so the value still
    // looks like a real cookie.
    const tampered = `${value.slice(0, -2)}xx`;
    for (const cookie of [tampered, 'velora_session=abc.def', 'velora_session=']) {
      const res = await fetch(`${svc.webOrigin}/api/me/teams`, { headers: { cookie } });
      expect(res.status).toBe(401);
    }
  });

  it('the token endpoint wants a well-formed device id', async () => {
    const go = browser();
    await go('/login', loginForm('bob', 'bob-pw'));
    // An empty id, one with a character that is not allowed, and one that is too long. Signing in
    // first matters, since otherwise a 401 would come before the 400.
    for (const device of ['', 'a|b', 'x'.repeat(65)]) {
      expect((await go(`/api/messenger-token?device=${encodeURIComponent(device)}`)).status).toBe(400);
    }
  });

  it('sign-out ends the session on the server, also for a copied cookie', async () => {
    const go = browser();
    const login = await go('/login', loginForm('carol', 'carol-pw'));
    // Taken before sign-out and sent outside the jar. The jar's own 401 could come merely from its
    // cookie being replaced; this one shows that the session itself has ended.
    const copied = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect((await go('/logout', { method: 'POST' })).headers.get('location')).toBe('/login');
    expect((await go('/api/me/teams')).status).toBe(401);
    expect((await fetch(`${svc.webOrigin}/api/me/teams`, { headers: { cookie: copied } })).status).toBe(401);
  });

  it('sign-out revokes the relay tokens that session minted, live socket and HTTP alike', async () => {
    const [go, other] = [browser(), browser()];
    await go('/login', loginForm('carol', 'carol-pw'));
    await other('/login', loginForm('carol', 'carol-pw'));
    // Both sessions ask for the same account and device, so the session is what must tell the two
    // tokens apart at sign-out.
    const tokenOf = async (get: typeof go) =>
      ((await (await get('/api/messenger-token?device=desk')).json()) as { token: string }).token;
    const [token, otherToken] = [await tokenOf(go), await tokenOf(other)];
    const turn = (t: string) => fetch(`${svc.relayHttp}/turn`, { headers: { authorization: `Bearer ${t}` } });
    const live = await openSocket(svc.relayUrl, token);
    // Listening starts before the sign-out, because a close event that fired earlier would be
    // missed and the wait would never end.
    const ended = new Promise<number>((resolve) => live.ws.once('close', (code) => resolve(code)));
    expect((await turn(token)).status).toBe(200);
    await go('/logout', { method: 'POST' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this close
    // was chosen by the service and is no ordinary disconnect.
    expect(await ended).toBe(4001);
    expect((await turn(token)).status).toBe(401);
    await expect(openSocket(svc.relayUrl, token)).rejects.toThrow('status 401');
    // The other web session of the same account keeps its tokens.
    expect((await turn(otherToken)).status).toBe(200);
    // The revocation has to outlast the running service, or a restart would bring the token back
    // to life.
    await svc.restart();
    expect((await turn(token)).status).toBe(401);
  });

  it('a session survives a restart of the service', async () => {
    const go = browser();
    await go('/login', loginForm('alice', 'alice-pw'));
    // The jar still sends the cookie issued before the restart, so what is needed to accept it
    // must be kept on disk.
    await svc.restart();
    expect((await go('/api/me/teams')).status).toBe(200);
  });
});

describe('teams', () => {
  it('answers the signed-in account its teams with every member', async () => {
    const go = browser();
    expect((await go('/api/me/teams')).status).toBe(401);
    await go('/login', loginForm('bob', 'bob-pw'));
    // An exact match, so an extra field on a member would fail too. The list includes the account
    // that asks.
    expect(await (await go('/api/me/teams')).json()).toEqual({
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
    });
  });
});

describe('update feed', () => {
  // Runs after the file's outer `beforeAll`, so `svc.dataDir` is set. The service is already up,
  // so these files must be found without a restart.
  beforeAll(() => {
    const feed = join(svc.dataDir, 'feed');
    mkdirSync(join(feed, 'nested'), { recursive: true });
    writeFileSync(join(feed, 'latest.json'), '{"version":"0.2.0"}');
    writeFileSync(join(feed, 'nested', 'pkg.bin'), Buffer.from([1, 2, 3]));
  });

  it('serves the folder as static files', async () => {
    const res = await fetch(`${svc.feedUrl}latest.json`);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ version: '0.2.0' });
    expect(Buffer.from(await (await fetch(`${svc.feedUrl}nested/pkg.bin`)).arrayBuffer())).toEqual(
      Buffer.from([1, 2, 3]),
    );
  });

  // A missing file, a folder, paths that climb out of the feed, and a cut-off percent escape that
  // cannot be decoded. Slashes and backslashes are encoded because fetch would resolve a plain
  // `../` itself before sending.
  it.each([
    'missing.json',
    'nested',
    '..%2Fservice.db',
    '%2e%2e/signing-secret',
    'nested%5C..%5C..%5Cservice.db',
    '%E0%A4%A',
  ])('%s is 404', async (path) => {
    expect((await fetch(`${svc.feedUrl}${path}`)).status).toBe(404);
  });
});

describe('download page', () => {
  it('lists only the app packages of the feed folder, and says so when there are none', async () => {
    // A service of its own, because the shared one may already have files in its feed folder and
    // the first check needs it without packages.
    const feed = await startTestService();
    const feedDir = join(feed.dataDir, 'feed');
    try {
      const page = () => fetch(`${feed.webOrigin}/download`).then((r) => r.text());
      expect(await page()).toContain('No packages are published yet.');
      // The first two are packages. `notes.txt` has the wrong ending, and the last has the right
      // start and ending but characters that do not belong in a package name.
      for (const name of ['velora_1.2.0_amd64.deb', 'velora-1.2.0.tar.gz', 'notes.txt', 'velora_<b>.deb']) {
        writeFileSync(join(feedDir, name), 'x');
      }
      // Supplies a version for the page, yet must not turn up among the links itself.
      writeFileSync(join(feedDir, 'latest.json'), JSON.stringify({ version: '1.2.0' }));
      const html = await page();
      expect(html).toContain('Download Velora 1.2.0');
      // Collects every double-quoted href on the page, so one stray link or another order fails.
      expect([...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual([
        '/updates/velora_1.2.0_amd64.deb',
        '/updates/velora-1.2.0.tar.gz',
      ]);
    } finally {
      await feed.close();
    }
  });
});
