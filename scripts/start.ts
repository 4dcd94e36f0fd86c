// `./velora start`: the local service with a demo team and the client window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const parts = [
  ['service/index.ts', 'the local service'],
  ['demo/index.ts', 'the demo teammates'],
  ['main/index.ts', 'the client window'],
] as const;
const missing = parts.filter(([file]) => !existsSync(join(root, file))).map(([, what]) => what);
if (missing.length > 0) {
  console.log(`velora start: not built yet: ${missing.join(', ')}`);
  process.exit(1);
}
