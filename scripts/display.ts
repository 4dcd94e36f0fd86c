// The virtual display of a machine without one (Xvfb), and the VNC server that lets a person see it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** ":99" and the like. */
  name: string;
  process: ChildProcess;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts Xvfb on a free display. Xvfb picks the number itself and writes it to the pipe on fd 3, so
 * two launchers starting at once never both take the same display.
 */
export async function startVirtualDisplay(onSpawn: (child: ChildProcess) => void): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  onSpawn(xvfb);
  const number = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 20_000);
    let text = '';
    const pipe = xvfb.stdio[3] as Readable;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('error', () => resolve(null)); // not installed
    xvfb.once('exit', () => resolve(null));
  });
  if (number === null || !/^\d+$/.test(number) || xvfb.exitCode !== null) {
    xvfb.kill();
    throw new Error('no display, and no virtual display could be started (is Xvfb installed?)');
  }
  return { name: `:${number}`, process: xvfb };
}

export interface VncServer {
  port: number;
  password: string;
  process: ChildProcess;
}

/** The first port from 5900 (the usual VNC port) that nothing listens on. */
async function freeVncPort(): Promise<number> {
  for (let port = 5900; port < 6000; port++) {
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
  throw new Error('no free VNC port from 5900 to 5999');
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/**
 * Serves `display` over VNC on loopback only, with a random password that the person is shown. The
 * password reaches x11vnc in a private file that it deletes once read, never on its command line.
 */
export async function startVnc(display: string, onSpawn: (child: ChildProcess) => void): Promise<VncServer> {
  // VNC passwords count 8 characters at most.
  const password = randomBytes(6).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'velora-vnc-'));
  const file = join(dir, 'passwd');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  const port = await freeVncPort();
  const vnc = spawn(
    'x11vnc',
    // IPv6 stays off: loopback over IPv4 is all it serves, and probing IPv6 costs seconds here.
    [
      ...['-display', display, '-localhost', '-noipv6', '-rfbport', String(port)],
      ...['-forever', '-shared', '-quiet', '-passwdfile', `rm:${file}`],
    ],
    { stdio: 'ignore' },
  );
  onSpawn(vnc);
  vnc.on('error', () => undefined); // a missing x11vnc shows as the exit below
  try {
    for (let i = 0; i < 200 && vnc.exitCode === null; i++) {
      if (await accepts(port)) return { port, password, process: vnc };
      await sleep(100);
    }
    throw new Error(
      vnc.exitCode === null
        ? 'x11vnc did not start within 20 s'
        : 'x11vnc stopped at start (is it installed?)',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Title bars in the app's own colours, each with a close button; one desktop, no panel. */
const WM_CONFIG = `<?xml version="1.0"?>
<JWM>
  <WindowStyle>
    <Font>DejaVu Sans-10</Font>
    <Width>4</Width>
    <Height>26</Height>
    <Foreground>#27231d</Foreground>
    <Background>#e2ddd0</Background>
    <Outline>#5e574b</Outline>
    <Active>
      <Foreground>#fffaf2</Foreground>
      <Background>#a8512c</Background>
      <Outline>#93451f</Outline>
    </Active>
  </WindowStyle>
  <Desktops width="1" height="1"/>
  <FocusModel>click</FocusModel>
  <SnapMode distance="10">border</SnapMode>
  <MoveMode>opaque</MoveMode>
  <RootMenu onroot="123"><Exit label="Close the window manager" confirm="true"/></RootMenu>
</JWM>
`;

/**
 * A small window manager (jwm) on the virtual display, so that a person looking in over VNC can move
 * and close the windows by their title bars. Null, and the windows stay bare, when it is not installed.
 */
export function startWindowManager(
  display: string,
  onSpawn: (child: ChildProcess) => void,
): ChildProcess | null {
  try {
    execFileSync('which', ['jwm'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velora-wm-'));
  const config = join(dir, 'jwmrc');
  writeFileSync(config, WM_CONFIG);
  const wm = spawn('jwm', ['-display', display, '-f', config], { stdio: 'ignore' });
  onSpawn(wm);
  wm.on('error', () => undefined); // it was found on PATH: a failure shows only as bare windows
  wm.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return wm;
}
