// The host side of a link preview: fetch the page within a time and size budget, then parse it.
import type { PreviewRecord } from '../../bridge/contract.ts';
import { isPreview, parseLinkPreview } from './parse.ts';

export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_READ_BUDGET = 262144;
export const PREVIEW_USER_AGENT = 'velora-linkpreview/1.0';
/** Redirects followed before the fetch gives up. */
export const PREVIEW_MAX_REDIRECTS = 5;

export interface PreviewFetchOptions {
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
    const response = await getFollowingRedirects(target, abort.signal);
    if (!response) return null;
    const text = await readBudgeted(response, options.readBudget ?? PREVIEW_READ_BUDGET);
    const record = parseLinkPreview(text, target);
    return isPreview(record) ? record : null;
  } catch {
    // No connection, the time budget, a broken body: a message simply goes without a preview.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET with redirects followed by hand, so that only http and https addresses are ever requested and
 * a redirect chain ends after a few hops. The status is not examined otherwise. Null when the chain
 * is too long or leaves the web.
 */
async function getFollowingRedirects(target: string, signal: AbortSignal): Promise<Response | null> {
  let address = target;
  for (let hop = 0; hop <= PREVIEW_MAX_REDIRECTS; hop++) {
    const response = await fetch(address, {
      headers: { 'user-agent': PREVIEW_USER_AGENT },
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined); // the redirect's own body is never read
    const next = new URL(location, address);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
    address = next.href;
  }
  return null;
}

/** The body as UTF-8 text, read until the budget is reached; the crossing chunk stays whole. */
async function readBudgeted(response: Response, budget: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return await response.text();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let count = 0;
  while (count < budget) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
  text += decoder.decode();
  await reader.cancel().catch(() => undefined); // the rest of the body is not wanted
  return text;
}
