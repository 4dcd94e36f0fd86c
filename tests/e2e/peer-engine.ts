// A headless engine without a store, signed in to the test service: the other party of a test.
import { Client } from '../../client-core/index.ts';
import type { TestService } from '../../service/testing.ts';

export async function connectPeer(svc: TestService, account: string, device: string): Promise<Client> {
  const client = new Client({
    account,
    device,
    serverUrl: svc.relayUrl,
    token: svc.token(account, device),
    store: null,
  });
  await client.connect();
  return client;
}
