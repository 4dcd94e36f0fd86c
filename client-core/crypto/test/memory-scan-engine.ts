// A process of its own for the memory-scan test: it opens Olm and Megolm sessions, moves them past
// some of their keys, and prints the raw keys that must now be gone (and ones still in use, which
// the scan must find, or it proves nothing). It then waits to be read and killed.
import { Account, type AccountState } from '../account.ts';
import { InboundGroupSession } from '../inbound-group-session.ts';
import type { MegolmRatchet } from '../megolm-ratchet.ts';
import type { RatchetState } from '../olm-ratchet.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import { Session } from '../session.ts';

const PICKLE_KEY = new Uint8Array(32).fill(3);
// A view, not a copy: a copy would be one more place the key lives.
const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
const ratchetOf = (s: Session): RatchetState => Reflect.get(s, 'ratchet').state;
const gone: Record<string, string> = {};
const live: Record<string, string> = {};

const alice = new Account();
const bob = new Account();
bob.generateOneTimeKeys(3);
const bobState: AccountState = Reflect.get(bob, 'state');
// The key a claim hands out, read as a pickle would read it.
gone.usedOneTimeKey = hex(bobState.oneTimeKeys[0]!.privateKey.bytes());
live.unusedOneTimeKey = hex(bobState.oneTimeKeys[1]!.privateKey.bytes());
const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
let b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
b.takeInitialPlaintext();

gone.oldReceiverChainKey = hex(ratchetOf(b).receiverChains[0]!.chainKey);
for (let n = 0; n < 3; n++) b.decrypt(a.encrypt(`one way ${n}`));
// A session read back from its pickle and moved on, as after a restart: the object that wrote the
// pickle is done with.
const pickled = b.pickle(PICKLE_KEY);
b.wipe();
b = Session.fromPickle(pickled, PICKLE_KEY);
gone.pickledChainKey = hex(ratchetOf(b).receiverChains[0]!.chainKey);
b.decrypt(a.encrypt('after the pickle'));
// Both directions, so each side ratchets to new chains and drops the old ones, with the private
// ratchet keys they were agreed with.
gone.oldRatchetPrivateKey = hex(ratchetOf(a).senderChain!.ratchetPrivate.bytes());
for (let n = 0; n < 3; n++) {
  a.decrypt(b.encrypt(`reply ${n}`));
  b.decrypt(a.encrypt(`answer ${n}`));
}
// The sender's chain key is the receiver's too, once the receiver has read up to it.
gone.oldSenderChainKey = hex(ratchetOf(a).senderChain!.chainKey);
b.decrypt(a.encrypt('moves the chain on'));
live.currentChainKey = hex(ratchetOf(a).senderChain!.chainKey);

const outbound = new OutboundGroupSession();
const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
for (let n = 0; n < 3; n++) inbound.decrypt(outbound.encrypt(Buffer.from(`group ${n}`)));
gone.oldMegolmRatchet = hex((Reflect.get(inbound, 'latest') as MegolmRatchet).data);
for (let n = 0; n < 3; n++) inbound.decrypt(outbound.encrypt(Buffer.from(`group more ${n}`)));
live.latestMegolmRatchet = hex((Reflect.get(inbound, 'latest') as MegolmRatchet).data);

// Key objects no longer referenced are freed, and cleared by OpenSSL, when they are collected; their
// native halves go in a callback after the collection, so there are a few rounds of it.
for (let n = 0; n < 3; n++) {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(`${JSON.stringify({ gone, live })}\n`);
// Keeps every session reachable while the memory is read.
setInterval(() => [a, b, inbound, outbound, alice, bob].length, 60_000);
