// The update feed: a plain web folder holding the packages and one manifest that names the latest
// release. The manifest's signature covers every field, so the SHA-512 it names is the publisher's.
import { type KeyObject, sign, verify } from 'node:crypto';
import { isVersion } from './version.ts';

/** The manifest's file name inside the feed folder. */
export const FEED_MANIFEST = 'latest.json';
/** A manifest larger than this is refused unread. */
export const FEED_MANIFEST_MAX_BYTES = 64 * 1024;
/** Packages larger than this are refused before download. */
export const PACKAGE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** `latest.json` of a feed folder. */
export interface FeedManifest {
  version: string;
  /** The package's address, relative to the feed folder (or absolute). */
  path: string;
  size: number;
  /** SHA-512 of the package, standard base64. */
  sha512: string;
  /** Ed25519 signature of `signedText(manifest)`, standard base64. */
  signature: string;
  releaseDate?: string;
}

export type UnsignedManifest = Omit<FeedManifest, 'signature'>;

/** The exact text that the signature covers. */
export function signedText(m: UnsignedManifest): Buffer {
  return Buffer.from(`velora-update/1\n${m.version}\n${m.path}\n${m.size}\n${m.sha512}\n`, 'utf8');
}

export function signManifest(m: UnsignedManifest, signingKey: KeyObject): FeedManifest {
  const signature = sign(null, signedText(m), signingKey).toString('base64');
  return { ...m, signature };
}

export function manifestSignatureValid(m: FeedManifest, publicKey: KeyObject): boolean {
  const signature = Buffer.from(m.signature, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, signedText(m), publicKey, signature);
  } catch {
    return false;
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function fail(field: string): never {
  throw new Error(`invalid update manifest: ${field}`);
}

/** Parses and checks the shape of a manifest's text. Does not check the signature. */
export function parseFeedManifest(text: string): FeedManifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    fail('not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('not an object');
  const m = data as Record<string, unknown>;
  if (!isVersion(m.version)) fail('version');
  if (typeof m.path !== 'string' || m.path.length === 0 || m.path.length > 1024 || /[\n\0]/.test(m.path))
    fail('path');
  if (
    typeof m.size !== 'number' ||
    !Number.isSafeInteger(m.size) ||
    m.size <= 0 ||
    m.size > PACKAGE_MAX_BYTES
  ) {
    fail('size');
  }
  if (
    typeof m.sha512 !== 'string' ||
    !BASE64.test(m.sha512) ||
    Buffer.from(m.sha512, 'base64').length !== 64
  ) {
    fail('sha512');
  }
  if (typeof m.signature !== 'string' || !BASE64.test(m.signature)) fail('signature');
  const manifest: FeedManifest = {
    version: m.version,
    path: m.path,
    size: m.size,
    sha512: m.sha512,
    signature: m.signature,
  };
  if (typeof m.releaseDate === 'string') manifest.releaseDate = m.releaseDate;
  return manifest;
}
