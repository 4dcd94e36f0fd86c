// The receiving engine of the forged-flood bench, in a process of its own so that its CPU time is
// the receiver's alone. Over IPC it reports each text with its arrival time, answers with its CPU
// time and how far it has handled its queue, and replies to the sender it is told to.
import { randomBytes } from 'node:crypto';
import { Client, openStore } from '../../client-core/index.ts';

const [serverUrl, token, dbPath] = process.argv.slice(2) as [string, string, string];
const store = openStore(dbPath, randomBytes(32).toString('hex'));
const bob = new Client({ account: 'bob', device: 'd1', serverUrl, token, store });
bob.on('error', () => {}); // the forged frames that are tried are reported; the figures are what matters
bob.on('message', (m: { text: string }) => process.send!({ t: 'text', text: m.text, at: Date.now() }));
process.on('message', async (m: { t: string; to?: string; text?: string }) => {
  if (m.t === 'cpu') {
    const { user, system } = process.cpuUsage();
    // Every frame counts into the watermark once it is handled, in the relay's numbering.
    process.send!({ t: 'cpu', micros: user + system, system, handled: bob.inbound.appliedSeq });
  } else if (m.t === 'reply') {
    await bob.sendMessage(m.to!, 'd1', m.text!);
    process.send!({ t: 'replied' });
  } else if (m.t === 'stop') {
    bob.close();
    store.close();
    process.exit(0);
  }
});
await bob.connect();
process.send!({ t: 'ready' });
