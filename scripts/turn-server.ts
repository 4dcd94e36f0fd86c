// A real TURN server (Debian's coturn) on loopback that checks the relay's short-lived credentials
// against a secret made for this run. Its configuration file, which holds the secret, is private to
// this user and removed when the server stops. Anyone holding a credential may ask it to send
// packets anywhere, so it refuses peers on loopback, private, link-local and reserved addresses, and
// relays no TCP: it cannot be used as a way into this machine or its network.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServerOptions {
  /** The port for UDP and TCP; a free one by default. */
  port?: number;
  /**
   * Peers on 127.0.0.1 may be reached: only for the call tests, whose two windows share a network
   * namespace that has nothing but loopback.
   */
  allowLoopbackPeers?: boolean;
  /** Relay TCP connections to peers (RFC 6062); off by default. */
  tcpRelay?: boolean;
}

/**
 * Peer addresses the server refuses: "this network", RFC 1918, shared address space, loopback,
 * link-local, the IETF and documentation blocks, benchmarking, multicast and the reserved rest of
 * IPv4; for IPv6 loopback, IPv4-mapped and translated forms, discard, the IETF block (Teredo and
 * ORCHID among it), documentation, unique local, link-local, site-local and multicast. The server
 * relays from an IPv4 address only, so no IPv6 peer is reached anyway; the unspecified address "::"
 * is left out because the server then refuses every IPv4 peer as well.
 */
export const DENIED_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '224.0.0.0-255.255.255.255',
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
] as const;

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

/** The server's configuration file. */
export function turnConfig(
  port: number,
  secret: string,
  dir: string,
  o: Pick<TurnServerOptions, 'allowLoopbackPeers' | 'tcpRelay'> = {},
): string {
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
    'no-multicast-peers',
    ...(o.tcpRelay ? [] : ['no-tcp-relay']),
    ...DENIED_PEER_RANGES.map((range) => `denied-peer-ip=${range}`),
    // An allowed address overrides the denied ranges; the loopback switch opens 127.0.0.1 alone.
    ...(o.allowLoopbackPeers ? ['allow-loopback-peers', 'allowed-peer-ip=127.0.0.1'] : []),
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

export async function startTurnServer(binary: string, options: TurnServerOptions = {}): Promise<TurnServer> {
  const listenPort = options.port ?? (await freePort());
  const secret = randomBytes(32).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'velora-turn-'));
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, turnConfig(listenPort, secret, dir, options), { mode: 0o600 });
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
