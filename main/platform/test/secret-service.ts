// A real Secret Service for tests: a private D-Bus session with an unlocked keyring daemon in a
// throw-away home folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** The bus address to put in `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'velora-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    bus.once('error', reject);
    bus.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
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
