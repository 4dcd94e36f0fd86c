// Startup figures: from launching the host process to the first paint of its page and to the first
// connected status of an environment-configured start against the local service.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestService } from '../../service/testing.ts';

const RUNS = 5;
const ROOT = join(import.meta.dirname, '..', '..');
const fixture = join(ROOT, 'tests', 'e2e', 'fixtures', 'host');
const builtUi = join(ROOT, 'renderer', 'dist');
const svc = await startTestService();
type Launch = { loadedMs: number; paintMs: number; connectedMs: number };

async function launches(uiDir: string, mode: string): Promise<Launch[]> {
  const results: Launch[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Asynchronous on purpose: the service in this process must keep answering the launched host.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'once.ts'),
      svc.relayUrl,
      svc.token('alice', 'desktop'),
      uiDir,
      mode,
    ]);
    results.push(JSON.parse(stdout.trim().split('\n').at(-1) ?? ''));
  }
  return results;
}

let results: Launch[];
let real: Launch[] | null = null;
try {
  results = await launches(fixture, 'full');
  if (existsSync(join(builtUi, 'index.html'))) real = await launches(builtUi, 'paint-only');
} finally {
  await svc.close();
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
console.log(`startup over ${RUNS} launches, each a fresh host process, hidden window, system Chromium:`);
console.log(`  launch -> host code loaded:            ${fmt(results.map((r) => r.loadedMs))}`);
console.log(`  launch -> first paint of the page:     ${fmt(results.map((r) => r.paintMs))}`);
console.log(`  launch -> first connected status:      ${fmt(results.map((r) => r.connectedMs))}`);
if (real) console.log(`  launch -> first paint of the built UI: ${fmt(real.map((r) => r.paintMs))}`);
