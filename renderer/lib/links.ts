// Web addresses in message texts and link cards.

const URL_IN_TEXT = /https?:\/\/[^\s<>"')]+/i;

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
