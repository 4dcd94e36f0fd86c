// The browser driver. It is a CommonJS package and is loaded as one: imported through the ESM loader
// (with the TypeScript loader's hooks in place) the same package held about 20 MB more of the host's
// memory (measured: 164 against 142 MB RSS right after loading it). Built bundles load the copy their
// build put beside them (scripts/driver-copy.ts: the same code, held in about 8 MB less of the heap),
// which their build names from the top of the tree; run from the sources, the installed package.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserType } from 'playwright-core';

declare const VELORA_DRIVER_DIR: string | undefined;

type Driver = { chromium: BrowserType };

const driver =
  typeof VELORA_DRIVER_DIR === 'string'
    ? join(import.meta.dirname, '..', '..', VELORA_DRIVER_DIR)
    : 'playwright-core';

export const { chromium } = createRequire(import.meta.url)(driver) as Driver;
