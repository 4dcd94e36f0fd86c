// An engine in a process of its own, so a test can kill it in the middle of a stream. Arguments: relay
// address, token, store file, store key, account, device. Reports each message's text, each drop and
// return of its link, and the outcome of every text it was asked to send, over IPC.
import { Client } from '../engine/client.ts';
import { openStore } from '../store/store.ts';

/** A text the parent asks this engine to send. */
export interface SendAsk {
  send: { to: string; toDevice: string; text: string };
}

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
client.on('link', (l) => process.send?.({ online: l.online }));
// Texts go one after another, in the order asked, as a user writes them.
let sending: Promise<unknown> = Promise.resolve();
process.on('message', (ask: SendAsk) => {
  const { to, toDevice, text } = ask.send;
  sending = sending
    .then(() => client.sendMessage(to, toDevice, text))
    .then(
      (result) => process.send?.({ accepted: { text, id: result.id, status: result.status } }),
      (err: unknown) => process.send?.({ failed: { text, error: String(err) } }),
    );
});
await client.connect();
process.send?.({ ready: true });
