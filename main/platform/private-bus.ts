// A private D-Bus session (for tests and the demo start). It starts no service on demand: the standard
// session bus would launch the machine's own keyring daemon (with the real home folder) when a call
// races the one started here, and that daemon then owns the name with a locked keyring.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  /** The bus address to put in `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

export async function startPrivateBus(
  onSpawn: (child: ChildProcess) => void = () => undefined,
): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(config, CONFIG);
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  onSpawn(daemon);
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return {
    address,
    async stop() {
      daemon.kill();
      await ended(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
