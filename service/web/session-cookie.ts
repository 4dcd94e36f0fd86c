/*
 * Turns a session id into a signed cookie value and back: readCookie picks the raw value out of
 * the request header, and verifySessionCookie returns the id only if its HMAC matches under the
 * key that signSessionId used.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const COOKIE_NAME = 'velora_session';

function mac(id: string, key: Buffer): string {
  return createHmac('sha256', key).update(id).digest('base64url');
}

/** The cookie value: the session id and its signature, so a forged or altered id is refused unread. */
export function signSessionId(id: string, key: Buffer): string {
  return `${id}.${mac(id, key)}`;
}

export function verifySessionCookie(value: string, key: Buffer): string | null {
  // The base64url alphabet has no dot, so the last dot is the separator even if the id contains
  // some: a.b.SIG splits into a.b and SIG.
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return null;
  const id = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(mac(id, key));
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first;
  // a truncated signature then gives null instead of an exception.
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${COOKIE_NAME}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}
