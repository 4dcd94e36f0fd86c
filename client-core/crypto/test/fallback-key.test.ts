/*
 * Checks an account's fallback keys from the outside: throwaway senders build first messages
 * against a published key, and the account under test tries to open them after replacing,
 * forgetting or pickling its keys. A key's whole life runs from current, to previous after one
 * replacement, to gone after a second one or on request.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import { PickleWriter, sealPickle } from '../pickle.ts';
import { utf8 } from './vectors.ts';

const KEY = new Uint8Array(32).fill(7);

/** A first message from a new sender to `bob`, made with the key a claim handed out. */
function firstMessage(bob: Account, key: string, text: string) {
  // A new account for each call, so every message starts a separate session. The sender never gets
  // a reply, so the message goes out in pre-key form, the only form that can open an inbound
  // session.
  const sender = new Account();
  const framed = sender.createOutboundSession(bob.curve25519Key(), key).encrypt(text);
  return { sender: sender.curve25519Key(), framed };
}

describe('fallback keys', () => {
  it('open any number of sessions, and stay usable as the previous key after one replacement', () => {
    const bob = new Account();
    bob.generateFallbackKey();
    const first = bob.fallbackKey()!;
    const early = [1, 2, 3].map((n) => firstMessage(bob, first, `m${n}`));
    const opened = bob.createInboundSession(early[0]!.sender, early[0]!.framed);
    expect(utf8(opened.takeInitialPlaintext())).toBe('m1');
    expect(bob.fallbackKeyUsed()).toBe(true);
    bob.generateFallbackKey();
    expect(bob.fallbackKeyUsed()).toBe(false);
    const second = bob.fallbackKey()!;
    expect(second).not.toBe(first);
    // The round trip happens while both keys are held, so opening m2 and m3 below shows that the
    // previous key survives pickling too.
    const restored = Account.fromPickle(bob.pickle(KEY), KEY);
    for (const m of early.slice(1)) restored.createInboundSession(m.sender, m.framed);
    const onSecond = firstMessage(restored, second, 'm4');
    restored.createInboundSession(onSecond.sender, onSecond.framed);
    expect(restored.fallbackKeyUsed()).toBe(true);
    // A second replacement drops the first key.
    restored.generateFallbackKey();
    // Building this message still works, since the sender needs only the public key; the refusal
    // comes when the account looks for the private half.
    const late = firstMessage(restored, first, 'm5');
    expect(() => restored.createInboundSession(late.sender, late.framed)).toThrow(/unknown one-time key/);
  });

  it('forget the previous key on request, keeping the current one, through a pickle', () => {
    const bob = new Account();
    bob.generateFallbackKey();
    const old = firstMessage(bob, bob.fallbackKey()!, 'to the old key');
    bob.generateFallbackKey();
    const current = firstMessage(bob, bob.fallbackKey()!, 'to the current key');
    expect(bob.hasOldFallbackKey()).toBe(true);
    bob.forgetOldFallbackKey();
    expect(bob.hasOldFallbackKey()).toBe(false);
    const restored = Account.fromPickle(bob.pickle(KEY), KEY);
    expect(() => restored.createInboundSession(old.sender, old.framed)).toThrow(/unknown one-time key/);
    expect(utf8(restored.createInboundSession(current.sender, current.framed).takeInitialPlaintext())).toBe(
      'to the current key',
    );
  });

  it('reads an account pickled before fallback keys were kept', () => {
    const bob = new Account();
    const state = Reflect.get(bob, 'state');
    const w = new PickleWriter();
    w.bytes(state.signingSeed.bytes())
      .bytes(state.signingPublic)
      .bytes(state.identityPrivate.bytes())
      .bytes(state.identityPublic);
    // The payload ends after the next key id, with nothing about fallback keys, and must read back
    // as an account that has none.
    w.u32(0).u32(state.nextKeyId);
    const old = Account.fromPickle(sealPickle('account', KEY, w.finish()), KEY);
    expect(old.curve25519Key()).toBe(bob.curve25519Key());
    expect(old.fallbackKey()).toBeNull();
  });
});
