// The screen lock's key derivation in the real window: how long one Argon2id derivation (64 MiB,
// three passes) takes in the UI's Worker when setting a passphrase and when unlocking, and whether the
// page keeps painting frames meanwhile (frames drawn, and the longest gap between two of them).
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestService } from '../../service/testing.ts';
import { startTestHost } from '../../tests/e2e/host-harness.ts';

const ROUNDS = 5;

const svc = await startTestService();
const host = await startTestHost(
  {
    VELORA_ACCOUNT: 'alice',
    VELORA_DEVICE: 'alice-desk',
    VELORA_SERVER: svc.relayUrl,
    VELORA_TOKEN: svc.token('alice', 'alice-desk'),
  },
  { uiDir: await builtUi() },
);
const page = host.page;

interface Run {
  ms: number;
  frames: number;
  longestGapMs: number;
}

/**
 * Clicks the button found by its text, then counts painted frames until `done` holds. Page code goes
 * in as text: the TypeScript loader's helpers don't exist in the page.
 */
function timed(button: string, done: string): Promise<Run> {
  return page.evaluate(`(async () => {
    const target = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(button)});
    let frames = 0;
    let longestGapMs = 0;
    let last = performance.now();
    const t0 = last;
    target.click();
    while (!(${done})) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
      frames++;
    }
    return { ms: performance.now() - t0, frames, longestGapMs };
  })()`) as Promise<Run>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function report(label: string, runs: Run[]) {
  const ms = median(runs.map((r) => r.ms));
  const fps = median(runs.map((r) => (r.frames * 1000) / r.ms));
  const gap = Math.max(...runs.map((r) => r.longestGapMs));
  console.log(
    `${label}: ${ms.toFixed(0)} ms per derivation (median of ${runs.length}); ` +
      `page painted ${fps.toFixed(0)} frames/s meanwhile, longest gap between frames ${gap.toFixed(0)} ms`,
  );
}

try {
  await page.getByText('Connected as').waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  const sets: Run[] = [];
  const unlocks: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('textbox', { name: 'New passphrase' }).fill('tea at four');
    sets.push(
      await timed(
        'Set',
        `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Lock now')`,
      ),
    );
    await page.getByRole('button', { name: 'Lock now' }).click();
    await page.getByRole('textbox', { name: 'Passphrase', exact: true }).fill('tea at four');
    unlocks.push(await timed('Unlock', `!document.querySelector('.lock-screen')`));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Remove' }).click();
  }
  report('set passphrase', sets);
  report('unlock', unlocks);
} finally {
  await host.stop();
  await svc.close();
}
