// The app icon's PNG sizes, drawn from its SVG by the same Chromium that hosts the window, so the
// pictures follow the one source and no image tool is needed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../main/platform/chromium.ts';

export const ICON_SVG = join(import.meta.dirname, 'desktop', 'velora.svg');

/** PNG bytes of the icon at each size, with a transparent background. */
export async function renderIcons(sizes: readonly number[]): Promise<Map<number, Buffer>> {
  const svg = readFileSync(ICON_SVG, 'utf8');
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const out = new Map<number, Buffer>();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<body style="margin:0">${sized}</body>`);
      out.set(size, await page.locator('svg').screenshot({ omitBackground: true }));
    }
    return out;
  } finally {
    await browser.close();
  }
}
