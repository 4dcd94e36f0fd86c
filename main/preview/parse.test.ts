/*
 * Pins down the text-matching parser from the inside out: character references first, then single
 * meta and title elements, then the whole record with its fallbacks. The inputs are short HTML
 * strings, many of them malformed, since the parser builds no document tree and its results follow
 * from where the next ">", "<" or quote stands. The lower-level functions tell an element that is
 * present but empty from a missing one, while the record turns both into null.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, metaContent, parseLinkPreview, titleTag } from './parse.ts';

describe('decodeEntities', () => {
  // Matching is case-sensitive except for the x of the hexadecimal apostrophe, so &AMP; is left
  // alone while &#X27; is decoded.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt;', '<b>'],
    ['&quot;hi&quot;', '"hi"'],
    ['it&#39;s, it&#x27;s, it&#X27;s', "it's, it's, it's"],
    // a decoded ampersand never begins a further reference
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    // every other reference stays as written
    ['&nbsp;&copy;&#169;&#xA9;&AMP;', '&nbsp;&copy;&#169;&#xA9;&AMP;'],
    ['a & b', 'a & b'],
  ])('%j → %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it.each([undefined, null, ''])('an absent text (%j) gives the empty text', (input) => {
    expect(decodeEntities(input)).toBe('');
  });
});

describe('metaContent', () => {
  // Either quote kind may open or close a value, which explains both the mixed pair and the cut at
  // the apostrophe of "It's". The asked name must be followed directly by a quote, so a longer
  // name does not match.
  it.each([
    ['double quotes', '<meta property="og:title" content="A">', 'A'],
    ['single quotes', "<meta property='og:title' content='A'>", 'A'],
    ['mixed quote kinds', `<meta property="og:title' content='A">`, 'A'],
    ['name instead of property', '<meta name="og:title" content="A">', 'A'],
    ['any case', '<META PROPERTY="og:title" CONTENT="A">', 'A'],
    ['content before the name', '<meta content="A" property="og:title">', 'A'],
    ['self-closing tag', '<meta property="og:title" content="A" />', 'A'],
    ['value runs to the next quote of either kind', `<meta property="og:title" content="It's">`, 'It'],
    ['entities decoded', '<meta property="og:title" content="R&amp;D &amp;lt;">', 'R&D &lt;'],
    ['empty content', '<meta property="og:title" content="">', ''],
    ['no such element', '<meta property="og:description" content="A">', null],
    ['name only as a prefix', '<meta property="og:title:extra" content="A">', null],
    ['name unquoted', '<meta property=og:title content="A">', null],
    [
      'first element has no content: later ones are not consulted',
      '<meta property="og:title"><meta property="og:title" content="B">',
      null,
    ],
    ['content belongs to a later tag', '<meta property="og:title"><p content="B">', null],
    [
      'first of two elements wins',
      '<meta property="og:title" content="A"><meta property="og:title" content="B">',
      'A',
    ],
  ])('%s', (_name, html, expected) => {
    // The surrounding markup puts the meta element away from the start of the text, so its offsets
    // have to be right for the tag to be cut out correctly.
    expect(metaContent(`<html><head>${html}</head></html>`, 'og:title')).toBe(expected);
  });

  // In the first case both tag starts share one ">" and are read as a single tag, whose attributes
  // are still found. In the second, "metadata" is no match because the tag name must end at a word
  // boundary.
  it.each([
    ['a tag runs to its first ">"', '<meta <meta property="og:title" content="A">', 'A'],
    [
      'a later element after an unclosed tag name',
      '<metadata property="og:title" content="X"><meta name="og:title" content="A">',
      'A',
    ],
    ['no closing ">" at all', '<meta property="og:title" content="A"', null],
  ])('%s', (_name, html, expected) => {
    expect(metaContent(html, 'og:title')).toBe(expected);
  });

  it('treats the asked name literally, not as a pattern', () => {
    // An unescaped dot would match the X and return "A".
    expect(metaContent('<meta name="ogXtitle" content="A">', 'og.title')).toBeNull();
    expect(metaContent('<meta name="og.title" content="A">', 'og.title')).toBe('A');
  });
});

describe('titleTag', () => {
  // The text ends at the next "<", which must begin the closing tag. With "a<b>" it does not, so
  // that title is skipped and the second one is used. Trimming comes before decoding.
  it.each([
    ['<title>Hello</title>', 'Hello'],
    ['<TITLE lang="en">  Hello\n </TITLE>', 'Hello'],
    ['<title>Tom &amp; Jerry</title>', 'Tom & Jerry'],
    ['<title>&amp;lt;</title>', '&lt;'],
    ['<title></title>', ''],
    ['<title>a<b>c</b></title><title>second</title>', 'second'],
    ['<title>never closed', null],
    ['<titles>x</titles>', null],
    ['<p>no title</p>', null],
  ])('%j → %j', (html, expected) => {
    expect(titleTag(html)).toBe(expected);
  });
});

describe('parseLinkPreview', () => {
  const url = 'https://example.test/page';

  // A page the size of the read budget made of tags that never close used to take the parser tens
  // of seconds; each tag start is now tried once.
  it.each([
    ['unclosed meta tags', '<meta '.repeat(43_690)],
    ['unclosed title tags', '<title '.repeat(37_449)],
    ['title tags without text', '<title>'.repeat(37_449)],
  ])('a page of %s yields an empty record', (_name, html) => {
    // The repeats come to 262140 or 262143 characters, just under the budget of 262144. With no
    // ">" in the page the scan stops at the first tag; in the "<title>" case every start is
    // visited, but each check looks at no more than 64 characters.
    expect(parseLinkPreview(html, url)).toEqual({ url, title: null, description: null, image: null });
  });

  it('takes every field from Open Graph first', () => {
    // The plain elements come first here, so the result shows that precedence depends on the kind
    // of element and not on its position.
    const html = `<title>Plain</title>
      <meta name="description" content="plain description">
      <meta property="og:title" content="OG title">
      <meta property="og:description" content="OG description">
      <meta property="og:image" content="https://example.test/i.png">
      <meta property="og:url" content="https://example.test/canonical">`;
    expect(parseLinkPreview(html, url)).toEqual({
      url: 'https://example.test/canonical',
      title: 'OG title',
      description: 'OG description',
      image: 'https://example.test/i.png',
    });
  });

  it('falls back to the title element, the description meta and the fetched address', () => {
    const html = '<title>Plain</title><meta name="description" content="plain description">';
    expect(parseLinkPreview(html, url)).toEqual({
      url,
      title: 'Plain',
      description: 'plain description',
      image: null,
    });
  });

  it('treats empty values as missing', () => {
    // The blank title trims to nothing, and an empty value is passed over like a missing one, so
    // the address falls back to the one fetched.
    const html = `<title> </title><meta property="og:title" content=""><meta property="og:url" content="">
      <meta property="og:image" content="">`;
    expect(parseLinkPreview(html, url)).toEqual({ url, title: null, description: null, image: null });
  });

  it('falls back to the title element when the first og:title has no content', () => {
    // The search stops at the first og:title even though it has no content. "late" is therefore
    // never read, and the title element supplies the value.
    const html = '<meta property="og:title"><meta property="og:title" content="late"><title>Fallback</title>';
    expect(parseLinkPreview(html, url).title).toBe('Fallback');
  });
});
