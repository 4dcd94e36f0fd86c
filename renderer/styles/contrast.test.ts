import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Small text must keep a contrast of at least 4.5:1 (WCAG AA) on every surface it is drawn on, in both
// themes. The figures are computed from the theme roles in the style sheet itself.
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

const SURFACES = ['bg', 'surface', 'sidebar', 'raised', 'accent-tint'];
// Each text role with the surfaces it is drawn on: secondary lines, timestamps, the status and
// version lines use "muted"; links and quiet buttons "accent"; errors "danger".
const TEXT_ON: [string, string[]][] = [
  ['ink', SURFACES],
  ['ink-2', SURFACES],
  ['muted', SURFACES],
  ['accent', ['bg', 'surface', 'sidebar']],
  ['danger', ['bg', 'surface', 'sidebar']],
  ['success', ['bg', 'surface']],
  ['on-accent', ['accent', 'accent-hover']],
];

describe.each([
  ['light', ':root'],
  ['dark', ':root[data-theme="dark"]'],
])('text contrast in the %s theme', (_, selector) => {
  const theme = roles(selector);
  const cases = TEXT_ON.flatMap(([text, surfaces]) => surfaces.map((surface) => [text, surface] as const));
  it.each(cases)('%s on %s is at least 4.5:1', (text, surface) => {
    const fg = theme.get(text);
    const bg = theme.get(surface);
    expect(fg, text).toMatch(/^#/);
    expect(bg, surface).toMatch(/^#/);
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });
});
