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
 * The content of the first meta element whose `property` or `name` is exactly `name`, decoded;
 * null when that element has no quoted content attribute (later ones are not consulted).
 */
export function metaContent(html: string, name: string): string | null {
  const tag = new RegExp(
    `<meta\\b[^>]+?\\b(?:property|name)\\s*=\\s*["']${escapeRegExp(name)}["'][^>]*>`,
    'i',
  );
  const found = tag.exec(html);
  if (!found) return null;
  const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(found[0]);
  return content ? decodeEntities(content[1]) : null;
}

/** The trimmed, decoded text of the first title element; null when there is none. */
export function titleTag(html: string): string | null {
  const found = /<title\b[^>]*>([^<]*)<\/title\s*>/i.exec(html);
  return found ? decodeEntities(found[1]?.trim()) : null;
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
