// The peers of the catch-up bench, in a process of their own so that their encryption and garbage do
// not weigh on the measured host: reads one JSON line of arguments, queues every peer's texts for the
// app's device one peer after another, and exits once the relay has taken them all.
import { Client } from '../../client-core/index.ts';
import { text } from './texts.ts';

interface Args {
  relayUrl: string;
  to: string;
  device: string;
  perPeer: number;
  batch: number;
  peers: { account: string; token: string }[];
}

const args = JSON.parse(process.argv[2] ?? '') as Args;

for (const { account, token } of args.peers) {
  const client = new Client({
    account,
    device: `${account}-1`,
    serverUrl: args.relayUrl,
    token,
    store: null,
  });
  await client.connect();
  try {
    for (let i = 0; i < args.perPeer; i += args.batch) {
      await Promise.all(
        Array.from({ length: Math.min(args.batch, args.perPeer - i) }, (_, j) =>
          client.sendMessage(args.to, args.device, text(account, i + j)),
        ),
      );
    }
  } finally {
    client.close();
  }
}
process.exit(0);
