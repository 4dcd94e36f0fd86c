import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

// Reads the memory of a separate process that used keys, the way someone with access to the machine
// could, and looks for the raw bytes of keys that have served their purpose.

const ENGINE = new URL('./memory-scan-engine.ts', import.meta.url).pathname;
const CHUNK = 1 << 20;

interface Report {
  gone: Record<string, string>;
  live: Record<string, string>;
}

let child: ChildProcess | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});

async function startEngine(): Promise<{ pid: number; report: Report }> {
  child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', ENGINE], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) return { pid: child.pid!, report: JSON.parse(line) as Report };
  throw new Error('the test engine ended without a report');
}

/** Which of the needles occur anywhere in the readable memory of the process. */
function scan(pid: number, needles: Buffer[]): Set<number> {
  const found = new Set<number>();
  const fd = openSync(`/proc/${pid}/mem`, 'r');
  const buffer = Buffer.alloc(CHUNK + 64);
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) {
      const [range, perms, , , , path] = line.split(/\s+/);
      if (!range || !perms?.startsWith('r') || path === '[vvar]' || path === '[vsyscall]') continue;
      const [start, end] = range.split('-').map((h) => BigInt(`0x${h}`)) as [bigint, bigint];
      // Chunks overlap by a needle's length, so none is missed at a boundary.
      for (let at = start; at < end; at += BigInt(CHUNK)) {
        const length = Number(end - at < BigInt(CHUNK + 32) ? end - at : BigInt(CHUNK + 32));
        let read = 0;
        try {
          read = readSync(fd, buffer, 0, length, at);
        } catch {
          continue; // A region that went away or cannot be read.
        }
        const view = buffer.subarray(0, read);
        needles.forEach((needle, i) => {
          if (view.includes(needle)) found.add(i);
        });
      }
    }
  } finally {
    closeSync(fd);
  }
  return found;
}

describe('process memory after use', () => {
  it('holds no used one-time key, old chain key or old Megolm ratchet, and does hold live keys', async () => {
    const { pid, report } = await startEngine();
    const entries = [...Object.entries(report.gone), ...Object.entries(report.live)];
    const found = scan(
      pid,
      entries.map(([, hex]) => Buffer.from(hex, 'hex')),
    );
    const seen = Object.fromEntries(entries.map(([name], i) => [name, found.has(i)]));
    expect(seen).toEqual({
      ...Object.fromEntries(Object.keys(report.gone).map((name) => [name, false])),
      ...Object.fromEntries(Object.keys(report.live).map((name) => [name, true])),
    });
  }, 60_000);
});
