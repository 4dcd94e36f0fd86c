// The receiving engine of the forged-flood bench, in a process of its own so that its CPU time is
// the receiver's alone. Over IPC it reports each text with its arrival time, counts the frames it
// set aside or dropped, answers with its CPU time, and replies to the sender it is told to.
import { randomBytes } from 'node:crypto';
import { Client, openStore } from '../../client-core/index.ts';

const [serverUrl, token, dbPath] = process.argv.slice(2) as [string, string, string];
const store = openStore(dbPath, randomBytes(32).toString('hex'));
const bob = new Client({ account: 'bob', device: 'd1', serverUrl, token, store });
let handled = 0;
bob.on('error', () => {}); // every forged frame is reported; the counts below are what matters
bob.on('message', (m: { text: string }) => process.send!({ t: 'text', text: m.text, at: Date.now() }));
bob.on('undecryptable', () => handled++);
bob.on('dropped', () => handled++);
process.on('message', async (m: { t: string; to?: string; text?: string }) => {
  if (m.t === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ t: 'cpu', micros: user + system, system, handled });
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
