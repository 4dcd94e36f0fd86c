// The browser driver. It is a CommonJS package and is loaded as one: imported through the ESM loader
// (with the TypeScript loader's hooks in place) the same package holds about 20 MB more of the host's
// memory, as its 7 MB of bundled source goes through the loader a second time.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

type Driver = { chromium: BrowserType };

export const { chromium } = createRequire(import.meta.url)('playwright-core') as Driver;
