/*
 * Runs surviveUncaught in a child Node process, lets one timer throw and another reject, then
 * checks the exit status and both output streams.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const guard = fileURLToPath(new URL('./crash-guard.ts', import.meta.url));

it('logs an uncaught error and an unhandled rejection, and the process goes on', () => {
  // The last timer fires well after both failures, so its text appears only if the process
  // outlived them.
  const script = `
    const { surviveUncaught } = await import(${JSON.stringify(guard)});
    surviveUncaught();
    setTimeout(() => { throw new Error('database or disk is full'); }, 0);
    setTimeout(() => void Promise.reject(new Error('relay not connected')), 10);
    setTimeout(() => { process.stdout.write('still running'); }, 100);
  `;
  // tsx lets the child import the TypeScript guard directly.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(0);
  expect(run.stdout).toBe('still running');
  expect(run.stderr).toContain('velora: uncaught error: Error: database or disk is full');
  expect(run.stderr).toContain('velora: unhandled rejection: Error: relay not connected');
});
