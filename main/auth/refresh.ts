// Token refresh: one timer, one minute before expiry and never sooner than five seconds from now.
import type { SessionRecord } from '../../bridge/contract.ts';
import type { HostState, UiWindow } from '../state.ts';

export const MIN_REFRESH_MS = 5000;

/** The longest delay a timer takes (about 24.8 days); a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function refreshDelay(exp: number, nowMs: number): number {
  return Math.max(MIN_REFRESH_MS, (exp - Math.floor(nowMs / 1000) - 60) * 1000);
}

export interface RefreshDeps {
  state: HostState;
  fetchToken(device: string): Promise<SessionRecord | null>;
  storeSession(session: SessionRecord): Promise<boolean>;
  now?: () => number;
}

export function scheduleRefresh(deps: RefreshDeps, win: UiWindow, session: SessionRecord): void {
  const { state } = deps;
  if (state.refreshTimer) clearTimeout(state.refreshTimer);
  const delay = refreshDelay(session.exp, (deps.now ?? Date.now)());
  if (delay > MAX_TIMER_MS) {
    // A token that lives longer than one timer can wait is waited for in steps.
    state.refreshTimer = setTimeout(() => scheduleRefresh(deps, win, session), MAX_TIMER_MS);
    return;
  }
  const send = (status: { connected: boolean; account?: string; error?: string }) => {
    if (!win.isDestroyed()) win.send('velora:status', status);
  };
  state.refreshTimer = setTimeout(async () => {
    state.refreshTimer = null;
    let fresh: SessionRecord | null;
    try {
      fresh = await deps.fetchToken(session.device);
    } catch {
      if (state.currentSession === session) send({ connected: false, error: 'refresh failed' });
      return;
    }
    // A sign-out (or a new sign-in) while the request was under way ends this refresh: nothing of it
    // may be stored or reported any more.
    if (state.currentSession !== session) return;
    if (!fresh || !state.client) {
      send({ connected: false, error: 'session expired' });
      return;
    }
    await deps.storeSession(fresh);
    state.currentSession = fresh;
    state.client.setToken(fresh.token);
    send({ connected: true, account: fresh.account });
    scheduleRefresh(deps, win, fresh);
  }, delay);
}
