// Runs every benchmark in bench/ (or the ones named on the command line) and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle } from './bundle.ts';
import { HOST_ENV, HOST_NODE_FLAGS } from './host-flags.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
/**
 * Benches whose figures are the app's own (memory, start-up): they run built, as the app does, so the
 * TypeScript loader is neither in their memory nor in their time. The rest run from the sources.
 */
const BUILT = new Set(['big-history', 'ui-thread']);

/** The bench's bundle, or its source run through the loader. */
async function script(name: string): Promise<string[]> {
  const source = join(benchDir, name, 'run.ts');
  if (!BUILT.has(name)) return ['--import', 'tsx', source];
  const outfile = join(root, '.build', `bench-${name}.mjs`);
  await bundle({ root, entry: `bench/${name}/run.ts`, outfile });
  return [outfile];
}
const all = readdirSync(benchDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(benchDir, e.name, 'run.ts')))
  .map((e) => e.name)
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${all.join(', ') || 'none'}`);
  process.exit(2);
}

let failed = 0;
for (const name of wanted.length > 0 ? wanted : all) {
  console.log(`\n== bench/${name}`);
  // The benches that run the app run its host in their own process, so it gets the host's flags.
  const run = spawnSync(process.execPath, [...HOST_NODE_FLAGS, ...(await script(name))], {
    stdio: 'inherit',
    env: { ...process.env, ...HOST_ENV },
  });
  if (run.status !== 0) failed += 1;
}
if (all.length === 0) console.log('no benchmarks yet');
process.exit(failed > 0 ? 1 : 0);
