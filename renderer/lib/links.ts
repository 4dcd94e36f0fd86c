// Web addresses in message texts and link cards.

const URL_IN_TEXT = /https?:\/\/[^\s<>"')]+/i;
const URLS_IN_TEXT = /https?:\/\/[^\s<>"')]+/gi;
// Sentence punctuation right after an address belongs to the sentence, not to the address.
const TRAILING = /[.,;:!?]+$/;

export type TextSegment = { text: string; href: string | null };

/** A text cut into plain runs and web addresses that can be opened; nothing of the text is lost. */
export function linkSegments(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let at = 0;
  for (const match of text.matchAll(URLS_IN_TEXT)) {
    const url = match[0].replace(TRAILING, '');
    const start = match.index ?? 0;
    const href = openableUrl(url);
    if (!href) continue;
    if (start > at) out.push({ text: text.slice(at, start), href: null });
    out.push({ text: url, href });
    at = start + url.length;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), href: null });
  return out;
}

/** The first web address in a text, trailing punctuation included, or null. */
export function firstUrl(text: string): string | null {
  return URL_IN_TEXT.exec(text)?.[0] ?? null;
}

/** The address when it is a web address that may be opened in the user's browser, else null. */
export function openableUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** A preview picture is shown only from inline data or an in-memory resource: the window never fetches
 * a picture that someone else's message names by a web address. */
export function inlineImage(src: string | null | undefined): string | null {
  return src && /^(data:image\/|blob:)/i.test(src) ? src : null;
}
