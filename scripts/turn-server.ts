// A real TURN server (Debian's coturn) on loopback that checks the relay's short-lived credentials
// against a secret made for this run. Its configuration file, which holds the secret, is private to
// this user and removed when the server stops.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServer {
  /** The addresses that the relay's /turn answer names, UDP and TCP. */
  urls: string[];
  secret: string;
  port: number;
  stop(): Promise<void>;
}

/** The coturn binary on PATH, or null when it is not installed. */
export function findTurnServer(): string | null {
  try {
    return execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** A port free for TCP on loopback; the TURN server then also takes it for UDP. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function config(port: number, secret: string, dir: string): string {
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=velora.invalid',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    // Both ends of a call on this machine sit on loopback, so the relay must reach loopback peers.
    'allow-loopback-peers',
    'no-multicast-peers',
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `userdb=${join(dir, 'turndb.sqlite')}`,
    '',
  ].join('\n');
}

/** Resolves once the server answers a STUN binding request on its UDP port. */
async function answersStun(port: number, child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(0x2112a442, 4); // magic cookie
  randomBytes(12).copy(request, 8);
  const socket = createSocket('udp4');
  const deadline = Date.now() + timeoutMs;
  try {
    await new Promise<void>((resolve, reject) => {
      let answered = false;
      socket.on('message', () => {
        answered = true;
        resolve();
      });
      const retry = () => {
        if (answered) return;
        if (child.exitCode !== null) return reject(new Error(`turnserver exited with ${child.exitCode}`));
        if (Date.now() > deadline) return reject(new Error('turnserver did not answer in time'));
        socket.send(request, port, '127.0.0.1');
        setTimeout(retry, 100).unref();
      };
      retry();
    });
  } finally {
    socket.close();
  }
}

export async function startTurnServer(binary: string, port?: number): Promise<TurnServer> {
  const listenPort = port ?? (await freePort());
  const secret = randomBytes(32).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'velora-turn-'));
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, config(listenPort, secret, dir), { mode: 0o600 });
  const child = spawn(binary, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answersStun(listenPort, child);
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${log.join('').slice(-2000)}`);
  }
  const host = `127.0.0.1:${listenPort}`;
  return {
    urls: [`turn:${host}?transport=udp`, `turn:${host}?transport=tcp`],
    secret,
    port: listenPort,
    stop,
  };
}
