/*
 * Runs the command line as a child process and checks its exit status and output for the help flag
 * and for bad option values.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
/**
 * The tsx loader lets the Node binary that runs the tests execute the TypeScript entry file
 * directly.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { encoding: 'utf8' });

it('--help lists the flags and exits 0', () => {
  const out = run('--help');
  expect(out.status).toBe(0);
  for (const flag of ['--host', '--relay-port', '--web-port', '--data', '--seed', '--feed']) {
    expect(out.stdout).toContain(flag);
  }
});

it.each([
  [['--relay-port', 'abc'], '--relay-port must be a port number'],
  [['--turn', '{}'], '--turn must be a JSON list'],
])('%j fails with a clear message', (args, message) => {
  const out = run(...args);
  expect(out.status).toBe(1);
  expect(out.stderr).toContain(message);
});
