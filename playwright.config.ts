import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  // Real hosts, browsers and relays on one machine: a step that takes a second here can take several
  // while the machine is busy, so an expectation waits longer than the runner's default before failing.
  expect: { timeout: 15_000 },
  workers: 4,
  reporter: [['list']],
  retries: 0,
});
