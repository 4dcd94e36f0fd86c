/*
 * Runs engines against a harness relay to check how pairwise sessions are opened, shared and
 * refused. The tests first cover ordinary opening and overlapping requests, then input that cannot
 * be read, then peers whose identity key differs from the remembered one. Most attach event
 * listeners before sending and then compare the events with what the store or the session maps
 * hold. All tests share one relay, so they keep apart by using new device names such as a1, bad1
 * and k1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../crypto/index.ts';
import { UNDECRYPTABLE_TEXT } from '../inbound/event-application.ts';
import { preKeyIdentityKey, sameKey } from '../sessions/prekey.ts';
import { KEY_CHANGED } from '../sessions/sessions.ts';
import { collect, Harness, next } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

describe('pairwise sessions', () => {
  it('opens one session that serves both directions between three engines', async () => {
    const [alice, bob, carol] = await Promise.all([
      h.connected('alice', 'a1'),
      h.connected('bob', 'b1'),
      h.connected('carol', 'c1'),
    ]);
    const bobGets = collect(bob, 'message');
    const aliceGot = next(alice, 'message');
    await alice.sendMessage('bob', 'b1', 'hi bob');
    await carol.sendMessage('bob', 'b1', 'hi from carol');
    // The texts are sorted because two senders have no fixed order of arrival between them.
    await expect.poll(() => bobGets.map((m) => m.text).sort()).toEqual(['hi bob', 'hi from carol']);
    expect(bobGets.find((m) => m.from === 'alice')).toMatchObject({
      fromDevice: 'a1',
      convId: 'alice~bob',
      replyTo: null,
      forwarded: false,
      preview: null,
    });
    const duplicates = collect(bob, 'duplicate');
    await bob.sendMessage('alice', 'a1', 'hi alice', bobGets[0]!.id);
    expect(await aliceGot).toMatchObject({ from: 'bob', text: 'hi alice', replyTo: bobGets[0]!.id });
    // Two entries, one for alice and one for carol: the reply used the session alice had opened
    // instead of adding another.
    expect(bob.sessions.byDevice.size).toBe(2);
    expect(duplicates).toEqual([]);
  });

  it('opens a session to a device once even when two sends need it at the same moment', async () => {
    const alice = await h.connected('alice', 'a2');
    // An account of one device: a send goes to every known device of the peer.
    const bess = await h.connected('bess', 'b2');
    const claims: unknown[] = [];
    // The wrapper passes every frame on, so the exchange still completes while claims for bess are
    // recorded. Binding keeps the original method attached to its connection.
    const write = alice.connection.write.bind(alice.connection);
    alice.connection.write = (frame) => {
      if (frame.t === 'claim' && frame.account === 'bess') claims.push(frame);
      return write(frame);
    };
    const got = collect(bess, 'message');
    // Neither send finds a session when it starts. A single claim shows that both texts went out
    // after one opening, where two claims would have used up two one-time keys.
    await Promise.all([alice.sendMessage('bess', 'b2', 'one'), alice.sendMessage('bess', 'b2', 'two')]);
    await expect.poll(() => got.length).toBe(2);
    expect(claims).toEqual([{ t: 'claim', account: 'bess', device: 'b2' }]);
  });

  it('answers every overlapping request under one response key', async () => {
    const alice = await h.connected('alice', 'a3');
    // Both requests name the same account, so their answers cannot be told apart by key. If the
    // second waiter displaced the first, the first promise would never resolve with the list.
    const [first, second] = await Promise.all([alice.listDevices('alice'), alice.listDevices('alice')]);
    expect(first).toContain('a3');
    expect(second).toEqual(first);
  });

  it('fails at once for a device without a bundle and stores the message as failed, with the reason', async () => {
    const store = h.openStore('nobundle');
    const alice = await h.connected('alice', 'a4', { store });
    const started = Date.now();
    const reason = 'cannot open session: peer bundle/one-time key unavailable';
    await expect(alice.sendMessage('nobody', 'nosuchdevice', 'x')).rejects.toThrow(reason);
    // The bound tells an immediate refusal from a request that waits for a timeout to run out.
    expect(Date.now() - started).toBeLessThan(1000);
    // The row is written even though nothing could be encrypted, so the text and the reason for
    // the failure stay available.
    expect(store.getMessages('nobody|nosuchdevice')).toMatchObject([
      { direction: 'out', plaintext: 'x', status: 'failed', error: reason },
    ]);
  });

  it('reads the identity key a pre-key message carries', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const session = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    // A session that has received no reply yet encrypts to a pre-key message, which is the form
    // that carries the sender's identity key.
    const framed = session.encrypt('hello');
    expect(sameKey(alice.curve25519Key(), preKeyIdentityKey(framed)!)).toBe(true);
    // Input cut short gives null instead of an exception, both for a real message reduced to 60
    // bytes and for one of only two bytes.
    expect(preKeyIdentityKey(framed.subarray(0, 60))).toBeNull();
    expect(preKeyIdentityKey(Uint8Array.of(1, 3))).toBeNull();
  });
});

describe('bad input from the relay', () => {
  it('sets a message that does not decrypt aside as a stored placeholder, and goes on with the next one', async () => {
    const alice = await h.connected('alice', 'bad1');
    const store = h.openStore('bad1');
    const bob = await h.connected('bob', 'bad1', { store });
    const errors = collect(bob, 'error');
    // This opens a session first, so the unreadable body comes from a device bob can already read.
    await alice.sendMessage('bob', 'bad1', 'session first');
    const setAside = next(bob, 'undecryptable');
    // Writing the frame straight to the connection skips encryption. The body is valid base64, so
    // it decodes and then fails as a message.
    alice.connection.write({
      t: 'send',
      to: 'bob',
      toDevice: 'bad1',
      body: Buffer.from('not olm at all').toString('base64'),
      id: 'not-olm',
    });
    expect(await setAside).toMatchObject({ from: 'alice', fromDevice: 'bad1', seq: expect.any(Number) });
    const got = next(bob, 'message');
    await alice.sendMessage('bob', 'bad1', 'still readable');
    expect((await got).text).toBe('still readable');
    // The placeholder keeps its place between the two readable texts, so the conversation shows
    // where something was lost.
    expect(store.getMessages('alice|bad1').map((r) => [r.kind, r.plaintext])).toEqual([
      ['text', 'session first'],
      ['undecryptable', UNDECRYPTABLE_TEXT],
      ['text', 'still readable'],
    ]);
    // An unreadable message is announced through its own event and does not count as an engine
    // error.
    expect(errors).toEqual([]);
  });

  it('keeps going when a listener throws', async () => {
    const alice = await h.connected('alice', 'bad2');
    const bob = await h.connected('bob', 'bad2');
    const errors = collect(bob, 'error');
    // Registered with once, so only the delivery of 'one' throws.
    bob.once('message', () => {
      throw new Error('listener bug');
    });
    // The filter is needed because 'one' also emits a message event and would settle an unfiltered
    // wait.
    const second = next(bob, 'message', (m) => m.text === 'two');
    await alice.sendMessage('bob', 'bad2', 'one');
    await alice.sendMessage('bob', 'bad2', 'two');
    await second;
    // The listener's exception surfaces as an error event, while the delivery of 'two' goes ahead.
    expect(errors.map((e) => e.message)).toEqual(['listener bug']);
  });

  it('refuses a pre-key message whose identity key is not the one the relay publishes', async () => {
    const bob = await h.connected('bob', 'bad3');
    // The one-time key is a real one of bob's, so the message is well formed and the key
    // comparison is what should refuse it.
    bob.sessions.acct!.generateOneTimeKeys(1);
    const oneTimeKey = bob.sessions.acct!.oneTimeKeys()[0]!;
    const framed = new Account()
      .createOutboundSession(bob.sessions.acct!.curve25519Key(), oneTimeKey)
      .encrypt('hi');
    const frame = { t: 'msg' as const, from: 'mallory', fromDevice: 'm', seq: 1, body: '' };
    const decrypt = bob.sessions.decrypt.bind(bob.sessions);
    // The last argument plays the published key. It comes from a different new Account than the
    // one that encrypted, so the two can't match.
    expect(() => decrypt('mallory|m', frame, framed, new Account().curve25519Key())).toThrow(
      'sender identity key does not match the key published for mallory|m',
    );
    // A refused sender leaves no remembered key, which would otherwise be compared with that
    // device's later messages.
    expect(bob.sessions.peerIds.has('mallory|m')).toBe(false);
  });
});

describe('identity key changes', () => {
  it('refuses to open a session to a device whose key changed, until the new key is accepted', async () => {
    const alice = await h.connected('alice', 'k1');
    const bob = await h.connected('kim', 'k1');
    const bobKey = bob.sessions.acct!.curve25519Key();
    const oldKey = new Account().curve25519Key();
    // Remembering an unrelated key first makes kim's real key look like a change.
    alice.trustPeerKey('kim', 'k1', oldKey);
    const change = next(alice, 'keychange');
    await expect(alice.sendMessage('kim', 'k1', 'x')).rejects.toThrow(KEY_CHANGED);
    expect(await change).toEqual({ account: 'kim', device: 'k1', oldKey, newKey: bobKey });
    // The second attempt must fail as well: reporting a change does not accept it, and the old key
    // stays until trustPeerKey replaces it.
    await expect(alice.sendMessage('kim', 'k1', 'again')).rejects.toThrow(KEY_CHANGED);
    expect(alice.sessions.peerIds.get('kim|k1')).toBe(oldKey);
    alice.trustPeerKey('kim', 'k1', bobKey);
    const got = next(bob, 'message');
    await alice.sendMessage('kim', 'k1', 'accepted');
    expect((await got).text).toBe('accepted');
  });

  it('fails a message from a device whose key changed, and goes on with the next frame', async () => {
    const bob = await h.connected('bob', 'k2');
    const alice = await h.connected('alice', 'k2');
    const carol = await h.connected('carol', 'k2');
    const oldKey = new Account().curve25519Key();
    // Here the receiver holds the outdated key, so the refusal happens while reading rather than
    // while opening a session.
    bob.trustPeerKey('alice', 'k2', oldKey);
    const change = next(bob, 'keychange');
    const failure = next(bob, 'undecryptable');
    const got = collect(bob, 'message');
    await alice.sendMessage('bob', 'k2', 'from a changed key');
    expect(await change).toEqual({
      account: 'alice',
      device: 'k2',
      oldKey,
      newKey: alice.sessions.acct!.curve25519Key(),
    });
    expect((await failure).reason).toBe(KEY_CHANGED);
    await carol.sendMessage('bob', 'k2', 'still flowing');
    await expect.poll(() => got.map((m) => m.text)).toEqual(['still flowing']);
    // The refused message must not leave a session behind under alice's device.
    expect(bob.sessions.byDevice.has('alice|k2')).toBe(false);

    // The one-time key the refused message named is kept: once the key is accepted, alice's next
    // pre-key message on the same session opens it.
    bob.trustPeerKey('alice', 'k2', alice.sessions.acct!.curve25519Key());
    await alice.sendMessage('bob', 'k2', 'after accepting');
    // The refused text stays out of the list: accepting the key lets later messages through but
    // does not bring back the earlier one.
    await expect.poll(() => got.map((m) => m.text)).toEqual(['still flowing', 'after accepting']);
  });
});
