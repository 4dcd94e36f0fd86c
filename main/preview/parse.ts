// Open Graph metadata of a fetched page, extracted with plain text matching (no DOM in the host).
import type { PreviewRecord } from '../../bridge/contract.ts';

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
};

// One pass, so a decoded ampersand never starts a further reference.
const ENTITY = /&amp;|&lt;|&gt;|&quot;|&#39;|&#[xX]27;/g;

/** Replaces the six plain character references; every other reference stays as written. */
export function decodeEntities(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(ENTITY, (ref) => ENTITIES[ref.toLowerCase()] ?? ref);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The opening tags named `name` (case ignored), each running to its first ">", as start and end
 * offsets (end just past the ">"). Scanning is linear: tags that share one ">" are tried only once,
 * by the first of them, since every later one is a suffix of it; so a hostile page of nested,
 * unclosed tags costs no more than a plain one.
 */
function* openingTags(html: string, name: string): Generator<{ start: number; end: number }> {
  const start = new RegExp(`<${name}\\b`, 'gi');
  for (let found = start.exec(html); found; found = start.exec(html)) {
    const close = html.indexOf('>', found.index);
    if (close === -1) return; // no later tag can end either
    yield { start: found.index, end: close + 1 };
    start.lastIndex = close + 1;
  }
}

/**
 * The content of the first meta element whose `property` or `name` is exactly `name`, decoded;
 * null when that element has no quoted content attribute (later ones are not consulted).
 */
export function metaContent(html: string, name: string): string | null {
  const attribute = new RegExp(`^<meta[^>]+?\\b(?:property|name)\\s*=\\s*["']${escapeRegExp(name)}["']`, 'i');
  for (const { start, end } of openingTags(html, 'meta')) {
    const tag = html.slice(start, end);
    if (!attribute.test(tag)) continue;
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag);
    return content ? decodeEntities(content[1]) : null;
  }
  return null;
}

/** The trimmed, decoded text of the first title element; null when there is none. */
export function titleTag(html: string): string | null {
  for (const { end: textStart } of openingTags(html, 'title')) {
    const textEnd = html.indexOf('<', textStart);
    if (textEnd === -1) return null;
    if (/^<\/title\s*>/i.test(html.slice(textEnd, textEnd + 64))) {
      return decodeEntities(html.slice(textStart, textEnd).trim());
    }
  }
  return null;
}

const firstOf = (...values: (string | null)[]): string | null => values.find((v) => v) ?? null;

/** The preview record of a page; `url` is the address that was fetched. */
export function parseLinkPreview(html: string, url: string): PreviewRecord {
  return {
    url: firstOf(metaContent(html, 'og:url'), url),
    title: firstOf(metaContent(html, 'og:title'), titleTag(html)),
    description: firstOf(metaContent(html, 'og:description'), metaContent(html, 'description')),
    image: firstOf(metaContent(html, 'og:image')),
  };
}

/** Whether a record says anything worth showing: a title, a description or an image. */
export function isPreview(record: PreviewRecord): boolean {
  return Boolean(record.title || record.description || record.image);
}
