/*
 * Checks how an engine tells whether the relay's frame numbers still belong to the count behind
 * its stored watermark. The decision itself is tried as a table; after that, real engines meet one
 * frame numbered far ahead, and a relay whose count starts again. A number at or below the
 * watermark marks a frame as a duplicate, so a watermark that stands too high would swallow new
 * texts without an error. Both engine tests therefore compare the texts received as well as the
 * mark.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { otherNumbering } from '../inbound/inbound.ts';
import { collect, Harness, next, until } from './harness.ts';
import { startTamperingRelay } from './tampering-relay.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

const WAIT = 15_000;

/**
 * Waiting for one send before starting the next makes the relay's numbers follow the order of the
 * array.
 */
async function sendAll(from: Client, to: string, device: string, texts: string[]): Promise<void> {
  for (const text of texts) await from.sendMessage(to, device, text);
}

/** The relay's data folder made anew: every queue numbers from 1 again, under another epoch. */
async function wipeRelayFolder(): Promise<void> {
  // The service must be down first: a running one would keep the deleted database open and go on
  // with its old count.
  await h.service.stop();
  // The -wal and -shm files belong to the SQLite database beside them and have to go with it. They
  // may be absent after a clean stop, which force tolerates.
  for (const file of ['service.db', 'service.db-wal', 'service.db-shm']) {
    rmSync(join(h.service.dataDir, file), { force: true });
  }
  await h.service.start();
}

describe('otherNumbering', () => {
  // The columns are the stored epoch, the watermark, the relay's epoch, its next number, the
  // expected answer and whether the epoch was inherited, false when left out. With watermark 5 and
  // next number 3 the relay is about to give out numbers already applied, so the count is another
  // one even under the same epoch; next number 9 can continue from 5.
  it.each([
    ['the same epoch, numbers beyond the watermark', 'e1', 5, 'e1', 9, false],
    ['the same epoch that never reached the watermark (a folder put back)', 'e1', 5, 'e1', 3, true],
    ['another epoch', 'e1', 5, 'e2', 9, true],
    ['another epoch of a folder brought up to date', 'e1', 5, 'e2', 9, true, true],
    ['no epoch stored yet, a folder brought up to date that went on', null, 5, 'e1', 9, false, true],
    ['no epoch stored yet, a folder brought up to date that never reached it', null, 5, 'e1', 2, true, true],
    // The store counted in a folder that had no epoch: one made with its epoch is another folder.
    ['no epoch stored yet, a folder made with its epoch, numbered past it', null, 5, 'e1', 9, true],
    ['a fresh store', null, 0, 'e1', 1, false, true],
  ])('%s', (_name, stored, appliedSeq, epoch, nextSeq, other, inherited = false) => {
    expect(otherNumbering(stored, appliedSeq, { epoch, inherited, nextSeq })).toBe(other);
  });
});

describe('the watermark against stray numbers', () => {
  it('a garbage frame numbered far ahead is set aside without moving it: every text after it arrives', async () => {
    const relay = await startTamperingRelay(h.service.relayUrl);
    const bobStore = h.openStore('bob-ahead');
    const alice = await h.connected('alice', 'a-ahead', { store: h.openStore('alice-ahead') });
    // Only bob connects through the tampering relay; alice writes straight to the real one.
    const bob = await h.connected('bob', 'b-ahead', { store: bobStore, serverUrl: relay.url });
    bob.on('error', () => {}); // the garbage frame is reported as undecryptable
    const got = collect(bob, 'message');
    await alice.sendMessage('bob', 'b-ahead', 'before');
    await until(() => got.length === 1, WAIT);
    const watermark = bob.inbound.appliedSeq;
    const junk = Buffer.alloc(64, 7).toString('base64');
    // Were the watermark to follow this number, the texts behind it, numbered just above the old
    // mark, would all count as duplicates.
    const stray = { t: 'msg', from: 'alice', fromDevice: 'a-ahead', seq: watermark + 1_000_000, body: junk };
    // The first message frame is passed on with the stray one ahead of it, and the hook then swaps
    // itself for a plain pass-through, so exactly one stray frame is injected. Other frames leave
    // the hook armed.
    relay.rewrite = (frame, text) => {
      if (frame.t !== 'msg') return [text];
      relay.rewrite = (_f, t) => [t];
      return [JSON.stringify(stray), text];
    };
    const texts = Array.from({ length: 10 }, (_, i) => `after ${i}`);
    await sendAll(alice, 'bob', 'b-ahead', texts);
    await until(() => got.length === 11, WAIT);
    expect(got.map((m) => m.text)).toEqual(['before', ...texts]);
    // The garbage frame also renews the session, and alice sends again what bob asks for behind it:
    // those frames are numbered in order after the texts.
    const passed = bob.inbound.appliedSeq;
    // Ten texts were applied, so the mark rose by at least ten. The upper bound of 100 leaves room
    // for the renewal's frames and is still far from a million.
    expect(passed).toBeGreaterThanOrEqual(watermark + 10);
    expect(passed).toBeLessThan(watermark + 100);
    // What the store holds counts as the watermark after a restart too.
    bob.close();
    const again = h.engine('bob', 'b-ahead', { store: bobStore, serverUrl: relay.url });
    await again.connect();
    // At least, not equal: frames that were still on their way at the close may be applied during
    // this connect.
    expect(again.inbound.appliedSeq).toBeGreaterThanOrEqual(passed);
    expect(again.inbound.appliedSeq).toBeLessThan(watermark + 100);
    const reply = next(again, 'message', (m) => m.text === 'later', WAIT);
    await alice.sendMessage('bob', 'b-ahead', 'later');
    await reply;
    again.close();
    await relay.close();
  });
});

describe('a relay whose data folder was made anew', () => {
  it.each([
    ['a store that knows the old epoch', false],
    ['a store of the first release, which knows no epoch', true],
  ])(
    '%s takes every message of the new numbering: none is dropped as a duplicate by its number',
    async (_n, firstRelease) => {
      const name = firstRelease ? 'old' : 'new';
      const bobStore = h.openStore(`bob-epoch-${name}`);
      const alice = await h.connected('alice', `a-epoch-${name}`, {
        store: h.openStore(`alice-epoch-${name}`),
      });
      const bob = await h.connected('bob', `b-epoch-${name}`, { store: bobStore });
      const got = collect(bob, 'message');
      const duplicates = collect(bob, 'duplicate');
      await sendAll(alice, 'bob', `b-epoch-${name}`, ['one', 'two', 'three', 'four']);
      await until(() => got.length === 4, WAIT);
      expect(bob.inbound.appliedSeq).toBe(4);
      // Bob is closed before the wipe, so his store still holds watermark 4 when it meets the new
      // count.
      bob.close();
      // This leaves a watermark with no epoch beside it, the case the table lists as no epoch
      // stored yet.
      if (firstRelease) bobStore.deleteKV('relay_epoch');
      await wipeRelayFolder();
      // Alice's engine publishes again when it reconnects; bob's comes back on its store.
      await until(() => alice.connection.isOpen(), WAIT);
      const bob2 = h.engine('bob', `b-epoch-${name}`, { store: bobStore });
      const after = collect(bob2, 'message');
      await bob2.connect();
      // The mark must be reset by the time connect resolves. Left at 4, it would make duplicates
      // of the next three texts, which are numbered 1, 2 and 3.
      expect(bob2.inbound.appliedSeq).toBe(0);
      await sendAll(alice, 'bob', `b-epoch-${name}`, ['five', 'six', 'seven']);
      await until(() => after.length === 3, WAIT);
      expect(after.map((m) => m.text)).toEqual(['five', 'six', 'seven']);
      expect(duplicates).toEqual([]);
      expect(bob2.inbound.appliedSeq).toBe(3);
      bob2.close();
    },
  );
});
