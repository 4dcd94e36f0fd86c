// Attachments cannot be used to stall or flood a device: their downloads run beside the ordered
// inbound chain, and a blob that several events point at is fetched once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encryptBlob } from '../blobs/blobs.ts';
import type { Client } from '../engine/client.ts';
import { makeEvent, wireForm } from '../events/events.ts';
import { MAX_ATTACHMENT_BYTES } from '../outbound/operations.ts';
import { collect, Harness, next, until } from './harness.ts';

const h = new Harness();
let alice: Client;
let bob: Client;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

beforeAll(async () => {
  await h.start();
  [alice, bob] = await Promise.all([h.connected('alice', 'a1'), h.connected('bob', 'b1')]);
});
afterAll(() => h.stop());

/** One attachment event for a blob already on the relay. */
function attachment(ref: { id: string; key: string; iv: string }, name: string, size: number) {
  return wireForm(makeEvent('att', { convId: 'alice~bob', body: { ...ref, name, size } }));
}

it('a text behind ten 25 MiB attachments is emitted within 200 ms of its arrival', async () => {
  const data = new Uint8Array(MAX_ATTACHMENT_BYTES).fill(7);
  const blob = encryptBlob(data);
  const key = b64(blob.key);
  const iv = b64(blob.iv);
  const ids: string[] = [];
  for (let i = 0; i < 10; i++) ids.push(await alice.http.uploadBlob(blob.ciphertext));
  const files = collect(bob, 'attachment');
  for (const [i, id] of ids.entries()) {
    await alice.ops.sendEnvelope('bob', 'b1', attachment({ id, key, iv }, `big-${i}.bin`, data.length));
  }
  const text = next(bob, 'message', (m) => m.text === 'right behind them', 15_000);
  const sentAt = performance.now();
  await alice.sendMessage('bob', 'b1', 'right behind them', null, {});
  await text;
  expect(performance.now() - sentAt).toBeLessThan(200);
  // The files still all come, in full.
  await until(() => files.length === 10, 60_000);
  expect(files.every((f) => f.data.length === data.length)).toBe(true);
}, 120_000);

it('attachment events that point at one blob download it once', async () => {
  const blob = encryptBlob(new Uint8Array(4096).fill(3));
  const ref = { id: await alice.http.uploadBlob(blob.ciphertext), key: b64(blob.key), iv: b64(blob.iv) };
  const fetched: string[] = [];
  const download = bob.http.downloadBlob.bind(bob.http);
  bob.http.downloadBlob = (id: string) => {
    fetched.push(id);
    return download(id);
  };
  const files = collect(bob, 'attachment');
  // Events of their own ids: a wire form would carry the blob id as its event id, and count as one.
  for (let i = 0; i < 5; i++) {
    const body = { ...ref, name: `same-${i}.bin`, size: 4096 };
    await alice.ops.sendEnvelope('bob', 'b1', makeEvent('att', { convId: 'alice~bob', body }));
  }
  await until(() => files.length === 5, 15_000);
  expect(fetched).toEqual([ref.id]);
  expect(new Set(files.map((f) => f.name)).size).toBe(5);
});
