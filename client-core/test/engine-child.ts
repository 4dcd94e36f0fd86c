// An engine in a process of its own, so a test can kill it in the middle of a stream. Arguments: relay
// address, token, store file, store key, account, device. Reports each message's text over IPC.
import { Client } from '../engine/client.ts';
import { openStore } from '../store/store.ts';

const [serverUrl, token, storePath, key, account, device] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const client = new Client({ account, device, serverUrl, token, store: openStore(storePath, key) });
client.on('message', (m) => process.send?.({ text: m.text }));
await client.connect();
process.send?.({ ready: true });
