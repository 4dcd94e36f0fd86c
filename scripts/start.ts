// `./velora start [--screenshot <file>] [--as <account>]`: the local service with its demo team, the
// demo teammates, and the client window. On a machine without a display the window runs on Xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startDemoTeammates } from '../demo/index.ts';
import { startHost } from '../main/host.ts';
import { KeyringSecretStore } from '../main/platform/secret-store.ts';
import { DEMO_SEED_FILE, loadSeed, startService } from '../service/index.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { screenshot: { type: 'string' }, as: { type: 'string' } },
});

/** Starts a virtual display when there is none, so the whole system runs on a headless machine. */
async function ensureDisplay(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY) return null;
  for (let n = 99; n < 120; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (xvfb.exitCode === null) {
      process.env.DISPLAY = `:${n}`;
      console.log(`velora start: no display found; the window runs on the virtual display :${n} (Xvfb)`);
      return xvfb;
    }
  }
  throw new Error('no display and no virtual display could be started (is Xvfb installed?)');
}

// The UI builds in about a second, so every start shows the current sources.
await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });

const seed = loadSeed(DEMO_SEED_FILE);
const you = values.as ?? seed.accounts[0]?.username;
const person = seed.accounts.find((a) => a.username === you);
if (!person) throw new Error(`no demo account named ${you}`);

const service = await startService({ seed: DEMO_SEED_FILE });
console.log(`velora start: relay ${service.relayUrl}, web origin ${service.webOrigin}`);
console.log('velora start: demo accounts (username / password):');
for (const a of seed.accounts) {
  console.log(
    `  ${a.username.padEnd(8)} ${a.password}${a.username === you ? '   <- sign in as this one' : ''}`,
  );
}

const secretStore = new KeyringSecretStore();
const teammates = await startDemoTeammates({
  relayUrl: service.relayUrl,
  webOrigin: service.webOrigin,
  accounts: seed.accounts.filter((a) => a.username !== you),
  dataDir: join(ROOT, '.data', 'demo'),
  ...((await secretStore.canPersist()) ? { secretStore } : {}),
});

const xvfb = await ensureDisplay();
const host = await startHost({
  env: { ...process.env, VELORA_WEB_ORIGIN: service.webOrigin, VELORA_UPDATE_URL: service.feedUrl },
  headless: false,
  ...(values.screenshot ? { screenshot: resolve(values.screenshot) } : {}),
});
if (values.screenshot) console.log(`velora start: a screenshot of the window goes to ${values.screenshot}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.quit();
  teammates.stop();
  await service.close();
  xvfb?.kill();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
await host.stopped;
await stop();
