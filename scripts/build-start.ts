// Builds what `./velora start` runs: the launcher's code with the service, the demo teammates and the
// host in one bundle, `.build/start.mjs`, which then runs without a TypeScript loader.
import { join, resolve } from 'node:path';
import { bundle } from './bundle.ts';

const ROOT = resolve(import.meta.dirname, '..');

await bundle({ root: ROOT, entry: 'scripts/start.ts', outfile: join(ROOT, '.build', 'start.mjs') });
