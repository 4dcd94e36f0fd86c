// The web origin's token endpoint and the expiry of the tokens it issues.
import type { SessionRecord } from '../../bridge/contract.ts';

/** One request through the sign-in partition, its cookies riding along. Network failures throw. */
export type PartitionGet = (url: string) => Promise<{ status: number; text: string }>;

export interface TokenEndpoint {
  webOrigin: string;
  /** `VELORA_RELAY`, which wins over the relay the web origin names. */
  relayOverride: string | null;
  defaultRelay: string;
  get: PartitionGet;
  now?: () => number;
}

/** The token's `exp` (seconds), or an hour from now when it has none; the signature isn't checked here. */
export function jwtExp(token: string, now: () => number = Date.now): number {
  try {
    const payload = token.split('.')[1];
    if (payload !== undefined) {
      const exp = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))?.exp;
      if (typeof exp === 'number' && exp !== 0) return exp;
    }
  } catch {
    // not a readable token: treated as valid for an hour
  }
  return Math.floor(now() / 1000) + 3600;
}

/** The session for `device`, or null while not signed in on the web origin or when it can't be reached. */
export async function fetchToken(endpoint: TokenEndpoint, device: string): Promise<SessionRecord | null> {
  const url = `${endpoint.webOrigin}/api/messenger-token?device=${encodeURIComponent(device)}`;
  let answer: { status: number; text: string };
  try {
    answer = await endpoint.get(url);
  } catch {
    return null;
  }
  if (answer.status === 401) return null;
  if (answer.status < 200 || answer.status > 299) throw new Error(`messenger-token HTTP ${answer.status}`);
  const body = JSON.parse(answer.text) as Record<string, unknown> | null;
  if (!body || typeof body.token !== 'string' || !body.token)
    throw new Error('messenger-token: no token in response');
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    token: body.token,
    account: text(body.account) ?? '',
    device: text(body.device) ?? device,
    relay: endpoint.relayOverride || text(body.relay) || endpoint.defaultRelay,
    exp: jwtExp(body.token, endpoint.now),
  };
}
