// A real Secret Service for tests: a private D-Bus session with an unlocked keyring daemon in a
// throw-away home folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';

export interface SecretService {
  /** The bus address to put in `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/**
 * The daemon announces itself before its login collection is ready to store; a loaded machine shows
 * the gap, so wait until a probe secret can be written and read back.
 */
async function untilItKeepsSecrets(address: string, home: string): Promise<void> {
  const login = join(home, 'keyrings', 'login.keyring');
  for (const until = Date.now() + 20_000; !existsSync(login) && Date.now() < until; ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  try {
    let last: unknown = null;
    // Generous: on a machine busy with other test runs the daemon has been seen to need several seconds.
    const until = Date.now() + 25_000;
    for (let attempt = 0; Date.now() < until; attempt++) {
      // A new item each time: one written before the login collection was the default stays in the
      // temporary collection, where a later write updates it and a read never finds it.
      const probe = new AsyncEntry('velora-test-probe', `probe-${attempt}`, {
        linux: { store: 'secret-service' },
      });
      try {
        await probe.setPassword('ready');
        if ((await probe.getPassword()) === 'ready') return;
      } catch (err) {
        last = err;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the test Secret Service never became ready: ${String(last)}`);
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
}

export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'velora-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    bus.once('error', reject);
    bus.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  // Without a runtime folder the daemon keeps its control socket under this home: daemons of test runs
  // side by side must not meet in a shared one.
  const { XDG_RUNTIME_DIR: _shared, ...inherited } = process.env;
  const env = { ...inherited, HOME: home, XDG_DATA_HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  keyring.stdin?.end('test-password');
  // The daemon prints its environment once it serves the bus.
  await new Promise<void>((resolve, reject) => {
    keyring.once('error', reject);
    keyring.stdout?.once('data', () => resolve());
  });
  await untilItKeepsSecrets(address, home);
  return {
    address,
    async stop() {
      keyring.kill();
      bus.kill();
      await Promise.all([ended(keyring), ended(bus)]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
