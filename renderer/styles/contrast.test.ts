import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What axe cannot see: the colours a control takes only while the pointer is over it. Text must keep
// 4.5:1 (WCAG AA) and an icon 3:1 against the hover background, in both themes. The figures are
// computed from the theme roles in the style sheet itself; everything drawn at rest is checked by the
// end-to-end accessibility pass.
const css = readFileSync(new URL('./app.css', import.meta.url), 'utf8');

function roles(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  const block = css.slice(start, css.indexOf('}', start));
  return new Map([...block.matchAll(/--([a-z0-9-]+):\s*(#[0-9a-f]{6})\b/gi)].map((m) => [m[1]!, m[2]!]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// [what is drawn, its colour role, the hover background role, the least contrast it needs]
const HOVERED: [string, string, string, number][] = [
  ['a hovered quiet button, icon button, list row or picker row', 'ink', 'raised', 4.5],
  ['the second line of a hovered row', 'ink-2', 'raised', 4.5],
  ['a muted line of a hovered row', 'muted', 'raised', 4.5],
  ['a hovered primary or send button', 'on-accent', 'accent-hover', 4.5],
  ['a hovered own reaction pill', 'link', 'accent-tint', 4.5],
];

describe.each([
  ['light', ':root'],
  ['dark', ':root[data-theme="dark"]'],
])('hover contrast in the %s theme', (_, selector) => {
  const theme = roles(selector);
  it.each(HOVERED)('%s (%s on %s) reaches %d:1', (_what, text, surface, least) => {
    const fg = theme.get(text);
    const bg = theme.get(surface);
    expect(fg, text).toMatch(/^#/);
    expect(bg, surface).toMatch(/^#/);
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(least);
  });
});
