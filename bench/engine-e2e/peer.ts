// One engine with a store in a process of its own, driven over IPC by the benchmark, so that sender
// and receiver each have a core, as two people's devices do.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, openStore } from '../../client-core/index.ts';

export type PeerCommand =
  | { do: 'count'; n: number }
  | { do: 'timestamps'; prefix: string; n: number }
  | { do: 'attachment' }
  | { do: 'stop' };

export type PeerReport =
  | { done: 'ready' }
  | { done: 'count'; at: number }
  | { done: 'timestamps'; at: Record<string, number> }
  | { done: 'attachment'; at: number; sha256: string; extraRss: number; extraBuffers: number };

const now = () => performance.timeOrigin + performance.now();
const send = (report: PeerReport) => process.send?.(report);

async function main(): Promise<void> {
  const [relayUrl, token, account] = process.argv.slice(2) as [string, string, string];
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-peer-'));
  const store = openStore(join(dir, 'peer.db'), randomBytes(32).toString('hex'));
  const client = new Client({ account, device: 'd1', serverUrl: relayUrl, token, store });
  await client.connect();
  process.on('message', (command: PeerCommand) => {
    if (command.do === 'count') {
      let seen = 0;
      const onMessage = () => {
        if (++seen < command.n) return;
        client.off('message', onMessage);
        send({ done: 'count', at: now() });
      };
      client.on('message', onMessage);
    } else if (command.do === 'timestamps') {
      const at: Record<string, number> = {};
      let seen = 0;
      const onMessage = (m: { text: string }) => {
        if (!m.text.startsWith(command.prefix)) return;
        at[m.text] = now();
        if (++seen < command.n) return;
        client.off('message', onMessage);
        send({ done: 'timestamps', at });
      };
      client.on('message', onMessage);
    } else if (command.do === 'attachment') {
      global.gc?.();
      const base = process.memoryUsage();
      let peak = base;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        peak = {
          ...peak,
          rss: Math.max(peak.rss, m.rss),
          arrayBuffers: Math.max(peak.arrayBuffers, m.arrayBuffers),
        };
      }, 5);
      client.once('attachment', (a) => {
        const at = now();
        clearInterval(sampler);
        const sha256 = createHash('sha256').update(a.data).digest('hex');
        send({
          done: 'attachment',
          at,
          sha256,
          extraRss: peak.rss - base.rss,
          extraBuffers: peak.arrayBuffers - base.arrayBuffers,
        });
      });
    } else {
      client.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  send({ done: 'ready' });
}

await main();
