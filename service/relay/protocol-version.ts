import type { IncomingMessage } from 'node:http';
import { bearerToken } from '../auth/jwt.ts';
import { requestUrl } from '../http/respond.ts';
import { OLDEST_PROTOCOL_VERSION, PROTOCOL_HEADER, PROTOCOL_VERSION } from '../wire.ts';

/**
 * The protocol version a socket upgrade or HTTP request speaks, from its `velora-protocol` header:
 * a request without one comes from the first release (version 1). Null for a version this relay
 * does not speak.
 */
export function requestVersion(req: IncomingMessage): number | null {
  const header = req.headers[PROTOCOL_HEADER];
  if (header === undefined) return OLDEST_PROTOCOL_VERSION;
  const version = /^[0-9]{1,4}$/.test(String(header)) ? Number(header) : Number.NaN;
  return version >= OLDEST_PROTOCOL_VERSION && version <= PROTOCOL_VERSION ? version : null;
}

export function unsupportedVersionMessage(req: IncomingMessage): string {
  const asked = String(req.headers[PROTOCOL_HEADER]).slice(0, 20);
  return `protocol version "${asked}" is not spoken here; this relay speaks versions ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}`;
}

/**
 * The token of a request: "Authorization: Bearer {token}", or for the first release's requests only,
 * which knew no other way, the address's `token` parameter.
 */
export function requestToken(req: IncomingMessage): string {
  const bearer = bearerToken(req.headers.authorization);
  if (bearer || requestVersion(req) !== OLDEST_PROTOCOL_VERSION) return bearer;
  return requestUrl(req)?.searchParams.get('token') ?? '';
}
