// A burst of wrong passwords against the real web origin: the account and the client both back off.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/** POSTs the login form from a loopback address of the test's choosing, so it can be another client. */
function login(username: string, password: string, from = '127.0.0.1') {
  const body = new URLSearchParams({ username, password }).toString();
  const url = new URL('/login', svc.webOrigin);
  return new Promise<{ status: number; retryAfter?: string; page: string }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let page = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (page += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string, page }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('backs off per account and per client after a burst of wrong passwords', async () => {
  const burst = [];
  for (let i = 0; i < 6; i++) burst.push((await login('alice', `guess-${i}`, '127.0.0.2')).status);
  // Three free failures, a fourth that starts the wait, then refusals without a check.
  expect(burst).toEqual([401, 401, 401, 401, 429, 429]);

  const refused = await login('alice', 'alice-pw', '127.0.0.3');
  expect(refused.status).toBe(429);
  expect(refused.page).toContain('Too many attempts. Try again in');
  expect(Number(refused.retryAfter)).toBeGreaterThan(0);

  // The guessing client is held back on another account too; other clients and accounts are not.
  expect((await login('bob', 'bob-pw', '127.0.0.2')).status).toBe(429);
  expect((await login('bob', 'bob-pw', '127.0.0.3')).status).toBe(303);

  // The wait is short at first: once it has passed, the right password gets in.
  await new Promise((r) => setTimeout(r, Number(refused.retryAfter) * 1000 + 200));
  expect((await login('alice', 'alice-pw', '127.0.0.3')).status).toBe(303);
});
