import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * What a relay token says: the account (`sub`), its device and the expiry in seconds; `sid` names the
 * web session that minted it, so that signing out there revokes it.
 */
export interface TokenClaims {
  sub: string;
  device: string;
  exp: number;
  iat?: number;
  sid?: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signToken(claims: TokenClaims, key: Buffer): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, key).toString('base64url')}`;
}

/**
 * Checks an HS256 token's signature, header and expiry; returns its claims, or null for any token that
 * is malformed, signed with another key or algorithm, or expired at `nowSeconds`.
 */
export function verifyToken(token: string, key: Buffer, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(`${header}.${payload}`, key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const head = parseJson(header);
  if (head?.alg !== 'HS256') return null;
  const claims = parseJson(payload);
  if (!claims) return null;
  const { sub, device, exp, sid } = claims;
  if (typeof sub !== 'string' || sub === '' || typeof device !== 'string' || device === '') return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
  if (sid !== undefined && (typeof sid !== 'string' || sid === '')) return null;
  return sid === undefined ? { sub, device, exp } : { sub, device, exp, sid };
}

/** The token of an "Authorization: Bearer {token}" header, or an empty text. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return match?.[1] ?? '';
}

function parseJson(piece: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(piece, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
