// The browser driver. It is a CommonJS package and is loaded as one: imported through the ESM loader
// (with the TypeScript loader's hooks in place) the same package held about 20 MB more of the host's
// memory (measured: 164 against 142 MB RSS right after loading it).
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

type Driver = { chromium: BrowserType };

export const { chromium } = createRequire(import.meta.url)('playwright-core') as Driver;
