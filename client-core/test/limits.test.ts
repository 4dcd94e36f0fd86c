/*
 * Checks that a sender accepts just what a receiver will take, and that refusals reach the caller.
 * Texts, an edit and a file name exactly at their limits must arrive with nothing dropped, while
 * one step over must be refused before anything is queued. The last test fills a small relay queue
 * and cuts a socket to see how failures are reported. The tests share one relay, so each uses
 * device names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_BYTES } from '../inbound/event-check.ts';
import { REFUSALS } from '../outbound/deliveries.ts';
import { NAME_TOO_LONG, SendFailed, TEXT_TOO_LONG } from '../outbound/operations.ts';
import { NOT_CONNECTED } from '../relay/connection.ts';
import { collect, Harness, next, until } from './harness.ts';

const h = new Harness();
beforeAll(async () => {
  // A queue this short lets the last test fill an offline device's queue within its 20 sends.
  await h.start({ maxQueuePerDevice: 8 });
});
afterAll(async () => {
  await h.stop();
});

/**
 * `to` is a fixed pair, account and device, so that it can be spread into the send calls as their
 * first two arguments.
 */
const engines = async (name: string) => {
  const alice = await h.connected('alice', `${name}-a`, { store: h.openStore(`${name}-a`) });
  const bob = await h.connected('bob', `${name}-b`, { store: h.openStore(`${name}-b`) });
  return { alice, bob, to: ['bob', `${name}-b`] as const };
};

describe('one limit for the sender and the receiver', () => {
  it('delivers every text, edit and name the sender accepts, up to the limit, and nothing is dropped', async () => {
    const { alice, bob, to } = await engines('fit');
    const messages = collect(bob, 'message');
    const edits = collect(bob, 'edit');
    const files = collect(bob, 'attachment');
    const dropped = collect(bob, 'dropped');
    // Past 64 Ki characters, at the byte limit in two-byte characters, and at it in one-byte ones.
    const texts = ['x'.repeat(100_000), 'é'.repeat(MAX_TEXT_BYTES / 2), 'y'.repeat(MAX_TEXT_BYTES)];
    const ids: string[] = [];
    for (const text of texts) ids.push((await alice.sendMessage(...to, text)).id);
    await alice.sendEdit(...to, ids[0]!, 'z'.repeat(MAX_TEXT_BYTES));
    // 251 letters and the four characters of `.txt` make 255, the longest name accepted.
    await alice.sendAttachment(...to, new Uint8Array([1, 2, 3]), `${'n'.repeat(251)}.txt`);
    await until(() => messages.length === 3 && edits.length === 1 && files.length === 1, 20_000);
    expect(messages.map((m) => m.text)).toEqual(texts);
    expect(edits[0]!.text).toHaveLength(MAX_TEXT_BYTES);
    expect(files[0]!.name).toHaveLength(255);
    expect(dropped).toEqual([]);
    // Either status is right, since a delivery receipt may or may not have come back by now.
    const rows = ids.map((id) => alice.store!.getMessage(id)?.status);
    expect(rows.every((s) => s === 'sent' || s === 'delivered')).toBe(true);
  });

  it.each([
    ['an edit past the limit', 'edit', TEXT_TOO_LONG],
    ['a file name of 256 characters', 'file', NAME_TOO_LONG],
    ['a display name of 256 characters', 'profile', NAME_TOO_LONG],
    ['a text to every device past the limit', 'all', TEXT_TOO_LONG],
  ])('refuses %s before anything leaves', async (_label, kind, reason) => {
    const { alice, to } = await engines(`over-${kind}`);
    const long = 'x'.repeat(MAX_TEXT_BYTES + 1);
    const name = 'n'.repeat(256);
    // Kept as functions so that only the attempt for this row runs.
    const attempts: Record<string, () => Promise<unknown>> = {
      edit: () => alice.sendEdit(...to, 'some-id', long),
      file: () => alice.sendAttachment(...to, new Uint8Array([1]), name),
      profile: () => alice.sendProfile(...to, null, name),
      all: () => alice.sendToAccount('bob', long),
    };
    const before = alice.connection.ws;
    await expect(attempts[kind]!()).rejects.toThrow(reason);
    // An empty outbox shows that nothing was stored for a later send, and the same socket object
    // shows that the connection wasn't dropped and replaced.
    expect([alice.store!.outbox.list(), alice.connection.ws]).toEqual([[], before]);
  });
});

describe('signals and sends to every device report their failures', () => {
  it('a typing signal with no socket, and a text to an account none of whose devices can be reached', async () => {
    const { alice } = await engines('report');
    // The only device is offline and its queue at the relay full: the relay refuses the copy.
    (await h.connected('nell', 'offline-1')).close();
    let failed: unknown = null;
    // The number of sends that fit isn't assumed: the loop stops at the first refusal, and until
    // then each send must name the one device it went to.
    for (let i = 0; i < 20 && !failed; i++) {
      const went = await alice.sendToAccount('nell', `q${i}`).catch((e: unknown) => {
        failed = e;
        return null;
      });
      if (went) expect(went).toEqual(['offline-1']);
    }
    if (!(failed instanceof SendFailed)) throw new Error(`expected a failed send, got ${failed}`);
    // The error carries one of the known refusal texts and the id of the message, whose stored row
    // must show the same failure.
    expect(Object.values(REFUSALS)).toContain(failed.message);
    expect(alice.store!.getMessage(failed.id)).toMatchObject({ status: 'failed', error: failed.message });

    alice.connection.ws?.terminate();
    // Waits until the engine itself knows it is offline, so that the signal is refused locally.
    await next(alice, 'link', (l) => !l.online);
    await expect(alice.sendSignal('bob', 'report-b', { kind: 'typing', state: 'start' })).rejects.toThrow(
      NOT_CONNECTED,
    );
  });
});
