// The host side of a link preview: fetch the page within a time and size budget, then parse it.

import type { IncomingMessage } from 'node:http';
import type { PreviewRecord } from '../../bridge/contract.ts';
import { type GuardOptions, guardedGet } from './guarded-get.ts';
import { isPreview, parseLinkPreview } from './parse.ts';

export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_READ_BUDGET = 262144;
export const PREVIEW_USER_AGENT = 'velora-linkpreview/1.0';
/** Redirects followed before the fetch gives up. */
export const PREVIEW_MAX_REDIRECTS = 5;

export interface PreviewFetchOptions extends GuardOptions {
  /** `VELORA_TEST_PREVIEW_FIXTURE`: when non-empty, fetched in place of every requested address. */
  fixture?: string | null;
  timeoutMs?: number;
  readBudget?: number;
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The preview of the page at `url`, or null when there is none or anything fails. */
export async function fetchLinkPreview(
  url: string,
  options: PreviewFetchOptions = {},
): Promise<PreviewRecord | null> {
  const target = options.fixture || url;
  if (typeof target !== 'string' || !WEB_ADDRESS.test(target)) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? PREVIEW_TIMEOUT_MS);
  try {
    const response = await getFollowingRedirects(new URL(target), abort.signal, options);
    if (!response) return null;
    const text = await readBudgeted(response, options.readBudget ?? PREVIEW_READ_BUDGET);
    const record = parseLinkPreview(text, target);
    return isPreview(record) ? record : null;
  } catch {
    // No connection, a refused address, the time budget, a broken body: the message goes without.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET with redirects followed by hand, so that only http and https addresses are ever requested,
 * every hop's address is checked, and a redirect chain ends after a few hops. The status is not
 * examined otherwise. Null when the chain is too long or leaves the web.
 */
async function getFollowingRedirects(
  target: URL,
  signal: AbortSignal,
  guard: GuardOptions,
): Promise<IncomingMessage | null> {
  let address = target;
  for (let hop = 0; hop <= PREVIEW_MAX_REDIRECTS; hop++) {
    const response = await guardedGet(address, { 'user-agent': PREVIEW_USER_AGENT }, signal, guard);
    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (status < 300 || status > 399 || location === undefined) return response;
    response.destroy(); // the redirect's own body is never read
    const next = new URL(location, address);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
    address = next;
  }
  return null;
}

/** The body as UTF-8 text, read until the budget is reached; the crossing chunk stays whole. */
async function readBudgeted(response: IncomingMessage, budget: number): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let count = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      count += chunk.byteLength;
      text += decoder.decode(chunk, { stream: true });
      if (count >= budget) break;
    }
  } finally {
    response.destroy(); // the rest of the body is not wanted
  }
  return text + decoder.decode();
}

/**
 * The guard of the host's own fetches: the service's hosts refused; the fixture, an address the
 * environment names, trusted at its own host and port.
 */
export function hostPreviewOptions(
  fixture: string | undefined,
  serviceAddresses: readonly (string | null | undefined)[],
): PreviewFetchOptions {
  const hostOf = (address: string) => {
    try {
      return new URL(address);
    } catch {
      return null; // an endpoint that is no address names no host to refuse
    }
  };
  const refusedHosts: string[] = [];
  for (const address of serviceAddresses) {
    const host = address ? hostOf(address)?.hostname : undefined;
    if (host) refusedHosts.push(host);
  }
  const fixtureUrl = fixture ? hostOf(fixture) : null;
  const trusted = fixtureUrl
    ? [`${fixtureUrl.hostname}:${fixtureUrl.port || (fixtureUrl.protocol === 'https:' ? '443' : '80')}`]
    : [];
  return { fixture: fixture || null, refusedHosts, trusted };
}
