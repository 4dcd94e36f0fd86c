// A real Secret Service on a private D-Bus session: an unlocked keyring daemon in a throw-away home
// folder for tests, or in a kept one for the demo start, whose keyring then outlives each start.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { ended, startPrivateBus } from './private-bus.ts';

export interface SecretService {
  /** The bus address to put in `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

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
    const until = Date.now() + 10_000;
    for (let attempt = 0; Date.now() < until; attempt++) {
      // A new item each time: one written before the login collection was the default stays in the
      // temporary collection, where a later write updates it and a read never finds it.
      try {
        const probe = new AsyncEntry('velora-test-probe', `probe-${attempt}`, {
          linux: { store: 'secret-service' },
        });
        await probe.setPassword('ready');
        if ((await probe.getPassword()) === 'ready') {
          await probe.deletePassword(); // a kept keyring gathers no probes across starts
          return;
        }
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

interface Keyring {
  home: string;
  /** What the daemon wrote to its error stream, for the message of a start that failed. */
  errors(): string;
  stop(): Promise<void>;
}

export interface SecretServiceOptions {
  /** A folder kept across starts (made when missing); a throw-away one when not given. */
  home?: string;
  /** The keyring's unlock password: it seals the keyring file in `home`. */
  password?: string;
  /** Sees each process started, so a caller can end them if it ends first. */
  onSpawn?: (child: ChildProcess) => void;
}

async function startKeyring(address: string, options: SecretServiceOptions): Promise<Keyring> {
  const kept = options.home !== undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'velora-keyring-'));
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // Without a runtime folder the daemon keeps its control socket under this home: daemons of test runs
  // side by side must not meet in a shared one.
  const { XDG_RUNTIME_DIR: _shared, ...inherited } = process.env;
  const env = { ...inherited, HOME: home, XDG_DATA_HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  options.onSpawn?.(keyring);
  let stderr = '';
  keyring.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  keyring.stdin?.end(options.password ?? 'test-password');
  // The daemon prints its environment once it serves the bus.
  await new Promise<void>((resolve, reject) => {
    keyring.once('error', reject);
    keyring.stdout?.once('data', () => resolve());
  });
  return {
    home,
    errors: () => stderr.trim(),
    async stop() {
      keyring.kill();
      await ended(keyring);
      if (!kept) rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * A bus with an unlocked keyring daemon on it. A daemon that never comes to keep secrets is replaced by
 * a new one on the same bus: the keyring library keeps its first connection to a bus for the life of
 * the process, so the bus itself must stay.
 */
export async function startSecretService(options: SecretServiceOptions = {}): Promise<SecretService> {
  const bus = await startPrivateBus(options.onSpawn);
  const { address } = bus;
  const failures: string[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const keyring = await startKeyring(address, options);
    try {
      await untilItKeepsSecrets(address, keyring.home);
      return {
        address,
        async stop() {
          await keyring.stop();
          await bus.stop();
        },
      };
    } catch (err) {
      failures.push(`${String(err)} (daemon: ${keyring.errors() || 'nothing'})`);
      await keyring.stop();
    }
  }
  await bus.stop();
  throw new Error(failures.join(' | '));
}
