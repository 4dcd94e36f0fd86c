// Short-lived TURN credentials in the shared-secret scheme that TURN servers check on their own:
// the user name is "{expiry}:{account}" (expiry in Unix seconds) and the password is the base64
// HMAC-SHA1 of that name under the secret the relay shares with the TURN server.
import { createHmac } from 'node:crypto';
import type { IceServer } from '../http-bodies.ts';

/** The TURN server whose credentials the relay mints. */
export interface TurnServerOptions {
  urls: string[];
  secret: string;
  /** How long minted credentials stay valid; a day by default. */
  ttlSeconds?: number;
}

export const DEFAULT_TURN_TTL_SECONDS = 24 * 60 * 60;

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The ICE server entry one account gets at `nowSeconds`. */
export function mintTurnServer(turn: TurnServerOptions, account: string, nowSeconds: number): IceServer {
  const username = `${nowSeconds + (turn.ttlSeconds ?? DEFAULT_TURN_TTL_SECONDS)}:${account}`;
  return { urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) };
}
