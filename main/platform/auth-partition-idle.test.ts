// The sign-in partition's browser on a real Chromium: it ends once idle, and the next request still
// carries the cookies an earlier one received.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumAuthPartition } from './auth-partition.ts';
import { findBrowser } from './chromium.ts';

let server: Server;
let origin = '';
/**
 * Created while the file loads because the partition in the describe body takes this path before
 * beforeAll has run.
 */
const profileDir = mkdtempSync(join(tmpdir(), 'velora-auth-idle-'));

/** Whether a browser process runs on this test's profile. */
function browserRuns(): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        // The random suffix in the folder's name keeps other browsers on the machine from
        // matching.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`);
      } catch {
        return false; // the process ended meanwhile
      }
    });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 100 ms and gives up after 20 s, inside the tests' own 60 s limit, so a failure
  // names the condition that was awaited.
  for (let t = Date.now(); Date.now() - t < 20_000; ) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting until ${what}`);
}

beforeAll(async () => {
  // The body echoes the request's Cookie header, so a test reads from the answer exactly which
  // cookies were sent.
  server = createServer((req, res) => {
    if (req.url === '/set') res.setHeader('set-cookie', 'session=kept; Path=/; HttpOnly');
    res.end(req.headers.cookie ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  try {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
  } catch {
    // the browser's helpers may still write into the temporary profile; it is left there
  }
});

describe('the sign-in partition when idle', () => {
  const partition = new ChromiumAuthPartition({
    browserPath: findBrowser(),
    profileDir,
    headless: true,
    // On Linux this keeps cookies in the partition's memory instead of the profile, so they must
    // outlive the browser there.
    keyringUsable: async () => false,
    idleCloseMs: 300,
  });
  // Runs before the file's outer afterAll, so the browser is closed before its profile is removed.
  afterAll(() => partition.shutdown());

  it('ends its browser after the last request and keeps the cookies for the next one', async () => {
    expect((await partition.get(`${origin}/set`)).status).toBe(200);
    expect(browserRuns()).toBe(true);
    await until(() => !browserRuns(), 'the idle browser has ended');
    expect((await partition.get(`${origin}/echo`)).text).toBe('session=kept');
  }, 60_000);

  it('answers requests that arrive while its browser is ending, one after another', async () => {
    await partition.get(`${origin}/echo`);
    // Not awaited: close() drops its context synchronously, so the first request below starts a
    // new launch that waits for the old browser to end, and the second shares that launch.
    const ending = partition.close();
    const answers = await Promise.all([partition.get(`${origin}/echo`), partition.post(`${origin}/echo`)]);
    await ending;
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The cookie comes from the /set request of the test before, so this test depends on that one
    // having run.
    expect(answers[0]?.text).toBe('session=kept');
  }, 60_000);
});
