import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeOlmMessage, frame, MESSAGE_TYPE_NORMAL } from '../crypto/olm-message.ts';
import { MAX_MESSAGE_GAP } from '../crypto/olm-ratchet.ts';
import { FORGING } from '../inbound/inbound.ts';
import { collect, Harness, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/** A normal message on a fresh ratchet key at the furthest index a chain takes, its MAC made up. */
function forged(): string {
  const message = encodeOlmMessage(randomBytes(32), MAX_MESSAGE_GAP, randomBytes(48));
  randomBytes(8).copy(message, message.length - 8);
  return Buffer.from(frame(MESSAGE_TYPE_NORMAL, message)).toString('base64');
}

describe('a peer that forges messages', () => {
  it('is set aside after its budget, with one line for the rest, while another sender flows', async () => {
    const store = h.openStore('forging');
    const bob = await h.connected('bob', 'fg', { store });
    const mallory = await h.connected('mallory', 'fg');
    const carol = await h.connected('carol', 'fg');
    const got = collect(bob, 'message');
    const undecryptable = collect(bob, 'undecryptable');
    await mallory.sendMessage('bob', 'fg', 'hello');
    await until(() => got.length === 1);
    // Bob's answer gives his session a chain of his own, so a message on a new chain costs him an
    // agreement and thousands of hashes before its MAC fails.
    await bob.sendMessage('mallory', 'fg', 'hi');
    const start = bob.inbound.appliedSeq;
    for (let n = 0; n < 200; n++) {
      mallory.connection.write({ t: 'send', to: 'bob', toDevice: 'fg', body: forged(), id: `forged-${n}` });
    }
    await carol.sendMessage('bob', 'fg', 'carol meanwhile');
    await until(() => got.some((m) => m.text === 'carol meanwhile'), 10_000);
    // Every frame is handled and acknowledged: the watermark passes them all.
    await until(() => bob.inbound.appliedSeq === start + 201, 10_000);
    // The burst pays for a few tries; then one line stands for every forged frame left.
    const lines = store.getMessages('mallory|fg').filter((r) => r.kind === 'undecryptable');
    expect(lines.length).toBeLessThan(15);
    expect(undecryptable.map((u) => u.reason).filter((r) => r === FORGING)).toHaveLength(1);
    // A real message from the same device still gets through: it costs one step.
    await mallory.sendMessage('bob', 'fg', 'a real one');
    await until(() => got.some((m) => m.text === 'a real one'), 10_000);
  }, 30_000);
});
