/*
 * Checks TURN credentials first as a plain function with a fixed time and a known answer, then
 * through the HTTP endpoint of a running service. The second part cannot know the exact second of
 * minting, so it reads the expiry from the answer and recomputes the credential from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTurnServer } from '../relay/turn-credentials.ts';
import { startTestService, type TestService } from '../testing.ts';

const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'turn-secret' };

describe('TURN credentials', () => {
  it('are the expiry and account, signed with HMAC-SHA1 under the shared secret', () => {
    // The credential was computed apart from this code, with openssl.
    expect(mintTurnServer(TURN, 'alice', 1_700_000_000)).toEqual({
      urls: TURN.urls,
      username: '1700086400:alice',
      credential: '5iY+IeUUagohcNcZFo30lkvz3YM=',
    });
  });

  describe('from /turn', () => {
    let svc: TestService;
    const STATIC = { urls: 'stun:127.0.0.1:3478' };
    beforeAll(async () => {
      svc = await startTestService({ iceServers: [STATIC], turn: { ...TURN, ttlSeconds: 600 } });
    });
    afterAll(() => svc.close());

    it('name the asking account and expire after the configured time', async () => {
      const before = Math.floor(Date.now() / 1000);
      const res = await fetch(`${svc.relayHttp}/turn`, {
        headers: { authorization: `Bearer ${svc.token('bob', 'b1')}` },
      });
      const { iceServers } = (await res.json()) as { iceServers: { username?: string }[] };
      expect(iceServers[0]).toEqual(STATIC);
      const [expiry, account] = String(iceServers[1]?.username).split(':');
      expect(account).toBe('bob');
      // `before` is rounded down and taken ahead of the request, so the difference cannot fall
      // below 600; the upper bound leaves two seconds for a slow request.
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
      expect(Number(expiry) - before).toBeLessThanOrEqual(602);
      // Taking the 600 seconds off the expiry gives back the second of minting, which makes the
      // HMAC reproducible.
      expect(iceServers[1]).toEqual(
        mintTurnServer({ ...TURN, ttlSeconds: 600 }, 'bob', Number(expiry) - 600),
      );
    });
  });
});
