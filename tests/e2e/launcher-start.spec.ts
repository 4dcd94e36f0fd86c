// `./velora start` as a person runs it on a machine without a display: the virtual display, the VNC
// server, the picture taken after signing in through the login page, a port in use, and Ctrl+C or
// SIGTERM ending every process the launcher started.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..', '..');
// A first sign-in through the login page is the slowest step here on a loaded machine. It used to
// hang for good when the sign-in page's close raced its redirect (the partition now bounds that
// close and the sign-in's wait for it); one retry, in a fresh worker, stays for a machine too slow.
test.describe.configure({ retries: 1 });

interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(args: string[]): Launch {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY; // the machine has no display: the launcher brings its own
  // Node runs the script directly, without a shell between, so `child.pid` is the launcher's own
  // pid and signals reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    out += d;
  });
  // Listening starts right after the spawn, so an exit that happens before anyone awaits `exited`
  // is still caught.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, output: () => out, exited };
}

/** Stops a launcher still running the way a person would, so it ends what it started. */
async function stopped(run: Launch): Promise<void> {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
  // count as running.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  const late = setTimeout(() => run.child.kill('SIGKILL'), 30_000);
  await run.exited;
  clearTimeout(late);
}

/** Two free loopback ports. */
async function freePorts(): Promise<[number, number]> {
  // Both servers listen at the same time, so the system can't hand out the same port twice. They
  // are closed before returning so that the launcher can bind the ports.
  const servers: Server[] = [createServer(), createServer()];
  const ports = await Promise.all(
    servers.map(
      (s) =>
        new Promise<number>((done) =>
          s.listen(0, '127.0.0.1', () => done((s.address() as { port: number }).port)),
        ),
    ),
  );
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  return [ports[0]!, ports[1]!];
}

/** The security types a VNC server offers (1 is none, 2 a password), from its RFB 3.8 greeting. */
function vncSecurityTypes(port: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk) => {
      // TCP may split the greeting anywhere, so chunks are gathered and never trimmed; the offsets
      // below count from the first byte received.
      got = Buffer.concat([got, chunk]);
      // The server's version line is 12 bytes, and it sends its security types only after the
      // client has answered with a version. `answered` keeps later chunks from sending it again.
      if (!answered && got.length >= 12) {
        answered = true;
        socket.write(got.subarray(0, 12)); // the same protocol version back
      }
      // Byte 12 holds the number of types and is undefined until it arrives. With a count of 1 and
      // type 2, the 14th byte completes the list and the result is [2].
      const count = got[12];
      if (count !== undefined && got.length >= 13 + count) {
        socket.destroy();
        resolve([...got.subarray(13, 13 + count)]);
      }
    });
    socket.on('error', reject);
  });
}

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const list: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so parsing starts
      // after the last one. "4321 (Web Content) S 4300 ..." leaves "S 4300 ...", whose second
      // field is the parent, 4300.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Arguments are separated by NUL bytes; spaces let the patterns in the tests match across
      // them.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      list.push({ pid: Number(name), ppid, cmd });
    } catch {
      // the process ended while being read
    }
  }
  return list;
}

/** The launcher's descendants, and any process naming its data folder (daemons leave the tree). */
function startedBy(pid: number, dataDir: string): Proc[] {
  const all = processes();
  const found = new Map<number, Proc>();
  for (const p of all) if (p.cmd.includes(dataDir)) found.set(p.pid, p);
  let grew = true;
  // Set after the folder search, this replaces the launcher's own entry, whose arguments name the
  // folder too. The root is in the result even when the process is gone, so callers checking for
  // leftovers must filter it out.
  found.set(pid, { pid, ppid: 0, cmd: 'launcher' });
  // A child may be listed before its parent, so passes repeat until one adds nothing. With root
  // 10, and 50 (child of 90) listed before 90 (child of 10), the first pass adds 90 and the second
  // adds 50.
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.set(p.pid, p);
        grew = true;
      }
    }
  }
  return [...found.values()];
}

const alive = (pid: number): boolean => {
  try {
    // a zombie has no command line left
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
};

let dataDir: string;
test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velora-start-'));
});
test.afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const RUNNING = /velora start: running; Ctrl\+C stops/;

const STOPS: { signal: NodeJS.Signals; code: number; extra: string[]; when: RegExp; moment: string }[] = [
  { signal: 'SIGINT', code: 130, extra: ['--vnc', '--screenshot'], when: RUNNING, moment: 'once running' },
  { signal: 'SIGTERM', code: 143, extra: [], when: RUNNING, moment: 'once running' },
  // The window is open and the launcher is still signing in for the picture.
  { signal: 'SIGINT', code: 130, extra: ['--screenshot'], when: /signing in as alice/, moment: 'mid-start' },
];
for (const { signal, code, extra, when, moment } of STOPS) {
  test(`${signal} ${moment} stops the service, teammates, window and virtual display (${extra.join(' ') || 'plain'})`, async () => {
    test.setTimeout(150_000);
    const [relay, web] = await freePorts();
    const shot = join(dataDir, 'shot.png');
    const args = ['--data', dataDir, '--relay-port', String(relay), '--web-port', String(web)];
    if (extra.includes('--vnc')) args.push('--vnc');
    if (extra.includes('--screenshot')) args.push('--screenshot', shot);
    const run = launch(args);
    try {
      await expect.poll(run.output, { timeout: 120_000 }).toMatch(when);
      const out = run.output();
      expect(out).toMatch(/no display found: the window runs on the virtual display :\d+, which nobody sees/);
      expect(out).toContain(`relay ws://127.0.0.1:${relay}, web origin http://127.0.0.1:${web}`);
      if (extra.includes('--vnc')) {
        const vnc = /VNC: connect a viewer to 127\.0\.0\.1:(\d+) with the password \S{8} /.exec(out);
        expect(vnc).not.toBeNull();
        expect(await vncSecurityTypes(Number(vnc![1]))).toEqual([2]); // a password, never "none"
      }
      if (extra.includes('--screenshot') && when === RUNNING) {
        expect(out).toContain(`saved a picture of the window to ${shot}`);
        const png = readFileSync(shot);
        expect(png.subarray(1, 4).toString()).toBe('PNG');
        expect(png.readUInt32BE(16)).toBeGreaterThan(600); // the window's width
      }
      const before = startedBy(run.child.pid!, dataDir);
      const names = before.map((p) => p.cmd).join('\n');
      expect(names).toMatch(/\bXvfb -displayfd\b/);
      expect(names).toMatch(/chromium/);
      if (extra.includes('--vnc')) {
        expect(names).toMatch(/x11vnc -display/);
        expect(names).toMatch(/\bjwm -display/); // title bars to move and close the windows by
        expect(out).toContain('window manager (jwm): windows can be moved and closed by their title bars');
      }

      run.child.kill(signal);
      expect(await run.exited).toEqual({ code, signal: null });
      await expect
        .poll(() => before.filter((p) => alive(p.pid)).map((p) => p.cmd), { timeout: 10_000 })
        .toEqual([]);
      expect(
        startedBy(run.child.pid!, dataDir).filter((p) => p.pid !== run.child.pid && alive(p.pid)),
      ).toEqual([]);
    } finally {
      await stopped(run);
    }
  });
}

test('a port in use gives one line naming the port and its flag', async () => {
  const [relay, web] = await freePorts();
  const taken = createServer();
  // Only the web port is occupied, so the message must name that port and `--web-port`, not the
  // relay's.
  await new Promise<void>((done) => taken.listen(web, '127.0.0.1', done));
  try {
    const run = launch(['--data', dataDir, '--relay-port', String(relay), '--web-port', String(web)]);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    // Compared exactly, over both output streams together: a stack trace or any extra line fails
    // the test.
    expect(run.output()).toBe(
      `velora start: port ${web} is in use by another program; choose another with --web-port (or --port)\n`,
    );
  } finally {
    taken.close();
  }
});

/** What identifies the window's device and the teammates' stores in a data folder. */
function kept(dir: string): { device: string; teammateKeys: string[] } {
  const demo = join(dir, 'demo');
  return {
    device: readFileSync(join(dir, 'app', 'device-id'), 'utf8'),
    teammateKeys: readdirSync(demo)
      .filter((f) => f.endsWith('.key'))
      .sort()
      .map((f) => readFileSync(join(demo, f)).toString('base64')),
  };
}

test('a second start on the same --data comes back signed in, as the same device with the same teammates', async () => {
  test.setTimeout(240_000);
  const [relay, web] = await freePorts();
  const args = ['--data', dataDir, '--relay-port', String(relay), '--web-port', String(web)];
  const first = launch([...args, '--screenshot', join(dataDir, 'first.png')]);
  try {
    await expect.poll(first.output, { timeout: 120_000 }).toMatch(RUNNING);
    expect(first.output()).toContain(`keyring: the demo's own, in ${join(dataDir, 'keyring')}`);
    expect(first.output()).not.toContain('signed in already');
  } finally {
    await stopped(first);
  }
  const before = kept(dataDir);
  expect(before.teammateKeys).toHaveLength(3);
  const second = launch([...args, '--screenshot', join(dataDir, 'second.png')]);
  try {
    await expect.poll(second.output, { timeout: 120_000 }).toMatch(RUNNING);
    expect(second.output()).toContain('signed in already: the session kept by an earlier start');
    expect(kept(dataDir)).toEqual(before);
  } finally {
    await stopped(second);
  }
});
