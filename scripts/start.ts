// `./velora start`: the local service with its demo team, the demo teammates, and the client window.
// On a machine without a display the window runs on a virtual display (Xvfb), which `--vnc` serves.
// Ctrl+C or SIGTERM stops everything it started, in reverse order; a second signal stops at once.
import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startDemoTeammates } from '../demo/index.ts';
import { startHost } from '../main/host.ts';
import { KeyringSecretStore } from '../main/platform/secret-store.ts';
import { DEMO_SEED_FILE, loadSeed, startService } from '../service/index.ts';
import { startDemoKeyring } from './demo-keyring.ts';
import { screenshotDemo } from './demo-screenshot.ts';
import { startVirtualDisplay, startVnc, startWindowManager } from './display.ts';
import {
  parseStartArgs,
  portInUseLine,
  START_HELP,
  type StartOptions,
  StartUsageError,
} from './start-options.ts';
import { findTurnServer, startTurnServer, type TurnServer } from './turn-server.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** How long a stop may take before whatever is left is killed. */
const STOP_LIMIT_MS = 15_000;

const say = (line: string) => console.log(`velora start: ${line}`);

/** Processes this launcher spawned itself; the browser's own are ended by its driver. */
const children = new Set<ChildProcess>();
/** What to undo, in the order things were started. */
const started: (() => unknown)[] = [];
let stopping = false;

function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

async function stop(code: number): Promise<never> {
  stopping = true;
  const limit = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, STOP_LIMIT_MS);
  for (const undo of started.reverse()) {
    try {
      await undo();
    } catch {
      // stopping goes on: each part is stopped even when an earlier one failed to stop
    }
  }
  // The last one started goes first: the VNC server before the display it serves.
  for (const child of [...children].reverse()) await endChild(child);
  clearTimeout(limit);
  process.exit(code);
}

function onSignal(code: number): void {
  if (stopping) {
    // Asked again while stopping: end what is left now.
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }
  say('stopping…');
  void stop(code);
}
// However the launcher ends, nothing it spawned outlives it.
process.on('exit', () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
process.on('SIGINT', () => onSignal(130));
process.on('SIGTERM', () => onSignal(143));

const track = (child: ChildProcess) => children.add(child);

async function ensureDisplay(o: StartOptions): Promise<void> {
  if (process.env.DISPLAY) {
    if (o.vnc) say(`--vnc left out: the window shows on this machine's display ${process.env.DISPLAY}`);
    return;
  }
  const display = await startVirtualDisplay(track);
  process.env.DISPLAY = display.name;
  say(
    `no display found: the window runs on the virtual display ${display.name}, which nobody sees` +
      (o.vnc ? '' : ' (--vnc serves it over VNC, --screenshot <file> saves a picture of it)'),
  );
  if (!o.vnc) return;
  say(
    startWindowManager(display.name, track)
      ? 'window manager (jwm): windows can be moved and closed by their title bars'
      : 'no window manager (jwm is not installed): windows cannot be moved',
  );
  const vnc = await startVnc(display.name, track);
  say(
    `VNC: connect a viewer to 127.0.0.1:${vnc.port} with the password ${vnc.password} ` +
      `(it listens on loopback only; from another machine: ssh -L ${vnc.port}:127.0.0.1:${vnc.port} <this machine>)`,
  );
}

/**
 * The TURN server of calls (coturn) on a free loopback port when it is installed, and the line that
 * tells so; calls go without one otherwise.
 */
async function startTurn(): Promise<{ turn: TurnServer | null; line: string }> {
  const binary = findTurnServer();
  if (!binary)
    return {
      turn: null,
      line: 'no TURN server (coturn is not installed): calls use direct connections only',
    };
  try {
    const turn = await startTurnServer(binary);
    started.push(() => turn.stop());
    return { turn, line: `TURN server (coturn) on ${turn.urls.join(', ')}` };
  } catch (err) {
    const why = (err as Error).message.split('\n')[0];
    return { turn: null, line: `the TURN server did not start (${why}): calls use direct connections only` };
  }
}

/**
 * The demo's own keyring, so that a second start on the same data folder comes back signed in with the
 * same device and teammates. The keyring library uses the bus named in this process's environment;
 * the machine's own bus is returned for everything else.
 */
async function startKeyring(home: string): Promise<string | undefined> {
  const machineBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const keyring = await startDemoKeyring(home, track);
    started.push(() => keyring.stop());
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    say(`keyring: the demo's own, in ${home}; a second start on it comes back signed in`);
  } catch (err) {
    const why = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    say(`no keyring (${why}): nothing is kept between starts`);
  }
  return machineBus;
}

async function run(o: StartOptions): Promise<void> {
  const dataRoot = o.dataDir ? resolve(o.dataDir) : join(ROOT, '.data');
  const seed = loadSeed(DEMO_SEED_FILE);
  const you = o.as ?? seed.accounts[0]?.username;
  const person = seed.accounts.find((a) => a.username === you);
  if (!person) throw new Error(`no demo account named ${you}`);

  const { turn, line: turnLine } = await startTurn();
  const service = await startService({
    seed: DEMO_SEED_FILE,
    relayPort: o.relayPort,
    webPort: o.webPort,
    dataDir: join(dataRoot, 'service'),
    demoAccounts: seed.accounts,
    ...(turn ? { turn: { urls: turn.urls, secret: turn.secret } } : {}),
  });
  started.push(() => service.close());
  say(`relay ${service.relayUrl}, web origin ${service.webOrigin}`);
  say(turnLine);
  say('demo accounts (username / password):');
  for (const a of seed.accounts) {
    console.log(
      `  ${a.username.padEnd(8)} ${a.password}${a.username === you ? '   <- sign in as this one' : ''}`,
    );
  }

  const uiDir = join(dataRoot, 'ui');
  // The UI builds in about a second, so every start shows the current sources.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'renderer'),
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true },
  });

  const machineBus = await startKeyring(join(dataRoot, 'keyring'));
  const secretStore = new KeyringSecretStore();
  const teammates = await startDemoTeammates({
    relayUrl: service.relayUrl,
    webOrigin: service.webOrigin,
    accounts: seed.accounts.filter((a) => a.username !== you),
    dataDir: join(dataRoot, 'demo'),
    ...((await secretStore.canPersist()) ? { secretStore } : {}),
  });
  started.push(() => teammates.stop());

  await ensureDisplay(o);
  if (stopping) return;
  const host = await startHost({
    env: {
      ...process.env,
      // Notifications and the badge go to the machine's own session bus, the keyring to the demo's.
      DBUS_SESSION_BUS_ADDRESS: machineBus,
      VELORA_WEB_ORIGIN: service.webOrigin,
      VELORA_UPDATE_URL: service.feedUrl,
    },
    headless: false,
    uiDir,
    ...(o.dataDir ? { dataDir: join(dataRoot, 'app') } : {}),
  });
  started.push(() => host.quit());
  void host.stopped.then(() => stop(0));

  if (o.screenshot) {
    const file = resolve(o.screenshot);
    say(`signing in as ${person.username} through the login page for the picture…`);
    try {
      if (!(await screenshotDemo(host, person.username, person.password, file)))
        say(`signed in already: the session kept by an earlier start on this data folder came back`);
      say(`saved a picture of the window to ${file}; the demo goes on running`);
    } catch (err) {
      say(`no picture: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}`);
    }
  }
  say('running; Ctrl+C stops the service, the teammates, the window and any virtual display');
}

let options: StartOptions;
try {
  options = parseStartArgs(process.argv.slice(2));
} catch (err) {
  if (!(err instanceof StartUsageError)) throw err;
  console.error(`velora start: ${err.message} (see ./velora start --help)`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(START_HELP);
  process.exit(0);
}
try {
  await run(options);
} catch (err) {
  const line = portInUseLine(err, options) ?? (err instanceof Error ? err.message : String(err));
  console.error(`velora start: ${line}`);
  await stop(1);
}
