/*
 * Keeps the launcher script and the shared host settings from drifting apart, and checks through a
 * real shell that the environment assignments reach the program.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_ENV, HOST_NODE_FLAGS, hostEnvAssignments } from './host-flags.ts';

describe("the host's settings", () => {
  it('are repeated by the ./velora script for the host that `start` runs', () => {
    const script = readFileSync(join(import.meta.dirname, '..', 'velora'), 'utf8');
    const start = script
      .split('\n')
      .find((line) => line.includes('.build/start.mjs') && line.includes('exec'));
    expect(start).toBeDefined();
    // The text must match exactly, so the order of the variables and flags counts too.
    expect(start).toContain(
      `${hostEnvAssignments()} exec node ${HOST_NODE_FLAGS.join(' ')} .build/start.mjs`,
    );
  });

  it("reach the program the launchers' shell starts with exec", () => {
    // `env` replaces the shell and prints the environment it received, one variable a line.
    const env = execFileSync('/bin/sh', ['-c', `${hostEnvAssignments()} exec env`], { encoding: 'utf8' });
    for (const [name, value] of Object.entries(HOST_ENV))
      expect(env.split('\n')).toContain(`${name}=${value}`);
  });
});
