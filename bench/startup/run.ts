// Startup figures: from launching the host process to the first paint of its page and to the first
// connected status of an environment-configured start against the local service.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestService } from '../../service/testing.ts';

const RUNS = 5;
const fixture = join(import.meta.dirname, '..', '..', 'tests', 'e2e', 'fixtures', 'host');
const svc = await startTestService();
const results: { loadedMs: number; paintMs: number; connectedMs: number }[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Asynchronous on purpose: the service in this process must keep answering the launched host.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'once.ts'),
      svc.relayUrl,
      svc.token('alice', 'desktop'),
      fixture,
    ]);
    results.push(JSON.parse(stdout.trim().split('\n').at(-1) ?? ''));
  }
} finally {
  await svc.close();
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
console.log(`startup over ${RUNS} launches, each a fresh host process, hidden window, system Chromium:`);
console.log(`  launch -> host code loaded:         ${fmt(results.map((r) => r.loadedMs))}`);
console.log(`  launch -> first paint of the page:  ${fmt(results.map((r) => r.paintMs))}`);
console.log(`  launch -> first connected status:   ${fmt(results.map((r) => r.connectedMs))}`);
