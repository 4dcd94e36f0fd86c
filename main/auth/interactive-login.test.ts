/*
 * Checks that interactiveLogin settles with its token or its error even when the window's
 * destroy() never does. Both cases run on real timers with shortened limits, and the stderr line
 * shows that the time limit ended the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/contract.ts';
import { interactiveLogin, LOGIN_UNREACHABLE, type SignInWindow } from './interactive-login.ts';

const SESSION: SessionRecord = { token: 't', account: 'alice', device: 'd1', relay: 'ws://r', exp: 1 };

/** A sign-in window whose page loads (or fails to) and whose browser never finishes closing it. */
function stuckWindow(loads: boolean): SignInWindow {
  return {
    onActivity: () => undefined,
    onClosed: () => undefined,
    load: () => (loads ? Promise.resolve() : Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'))),
    destroy: () => new Promise<void>(() => undefined),
  };
}

describe('a sign-in whose window never finishes closing', () => {
  it.each([
    { case: 'a token that came', loads: true, token: true, outcome: { ok: SESSION } },
    {
      case: 'a page that cannot be reached',
      loads: false,
      token: false,
      outcome: { error: LOGIN_UNREACHABLE },
    },
  ])('still ends, with $case', async ({ loads, token, outcome }) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    // Counts fetches only in the token case: the first returns null, so the window opens, and the
    // next poll, after LOGIN_POLL_MS, returns the session. In the other case loading is retried
    // every 50 ms until the 200 ms limit.
    let polls = 0;
    const login = interactiveLogin(
      {
        webOrigin: 'http://127.0.0.1:1',
        deviceId: async () => 'd1',
        // The first answer comes before the window opens; a token comes only from the window's tries.
        fetchToken: async () => (token && polls++ > 0 ? SESSION : null),
        openWindow: async () => stuckWindow(loads),
      },
      { reachMs: 200, reloadMs: 50, goneMs: 100 },
    );
    // Turns a rejection into a value, so one comparison serves both cases.
    const settled = await login.then(
      (ok) => ({ ok }),
      (err: Error) => ({ error: err.message }),
    );
    expect(settled).toEqual(outcome);
    expect(stderr).toHaveBeenCalledWith('velora: the sign-in window did not close in 100 ms\n');
    stderr.mockRestore();
  });
});
