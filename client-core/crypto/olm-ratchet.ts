import type { KeyObject } from 'node:crypto';
import { CryptoError } from './errors.ts';
import {
  decodeOlmMessage,
  encodeOlmMessage,
  OLM_MAC_LENGTH,
  type OlmMessage,
  PROTOCOL_VERSION,
} from './olm-message.ts';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  bytesEqual,
  deriveCipherKeys,
  hkdfSha256,
  hmacSha256,
  stepMac,
  wipeCipherKeys,
  wipeSteps,
  x25519,
  x25519PublicKey,
} from './primitives.ts';
import { PrivateKey } from './private-key.ts';

export const MAX_RECEIVER_CHAINS = 5;
export const MAX_SKIPPED_MESSAGE_KEYS = 40;
export const MAX_MESSAGE_GAP = 2000;

/** What a key agreement costs, counted in chain steps (one agreement takes about as long as 20). */
export const AGREEMENT_STEPS = 20;

/**
 * Pays for the chain steps a decryption is about to take, before it takes them: a forged message far
 * ahead in its chain costs thousands of steps before its MAC fails. False refuses the work, and the
 * decryption fails with OVER_BUDGET, having done none of it.
 */
export interface StepBudget {
  spend(steps: number): boolean;
}

const MESSAGE_KEY_SEED = 0x01;
const CHAIN_KEY_SEED = 0x02;

export interface SenderChain {
  ratchetPrivate: PrivateKey;
  ratchetPublic: Buffer;
  chainKey: Buffer;
  index: number;
}

export interface ReceiverChain {
  ratchetPublic: Buffer;
  chainKey: Buffer;
  index: number;
  key?: KeyObject;
}

export interface SkippedMessageKey {
  ratchetPublic: Buffer;
  messageKey: Buffer;
  index: number;
}

export interface RatchetState {
  rootKey: Buffer;
  senderChain: SenderChain | undefined;
  /** Newest first. */
  receiverChains: ReceiverChain[];
  /** Newest first. */
  skippedMessageKeys: SkippedMessageKey[];
}

/** The result of opening a message on a chain, not yet applied to the chain. */
interface Opened {
  plaintext: Buffer;
  skipped: SkippedMessageKey[];
  nextChainKey: Buffer;
}

/**
 * The double ratchet of one pairwise session. Every failed decryption leaves the state exactly as it
 * was: keys are derived on copies and only committed once the MAC has been checked and the message
 * opened.
 */
export class Ratchet {
  private wiped = false;

  constructor(readonly state: RatchetState) {}

  /** The initiator starts with a sending chain on its first ratchet key. */
  static forInitiator(rootKey: Buffer, chainKey: Buffer, ratchetPrivate: PrivateKey): Ratchet {
    const senderChain = { ratchetPrivate, ratchetPublic: ratchetPrivate.publicKey(), chainKey, index: 0 };
    return new Ratchet({ rootKey, senderChain, receiverChains: [], skippedMessageKeys: [] });
  }

  /** The responder starts with one receiving chain on the initiator's first ratchet key. */
  static forResponder(rootKey: Buffer, chainKey: Buffer, theirRatchetKey: Buffer): Ratchet {
    const chain = { ratchetPublic: theirRatchetKey, chainKey, index: 0 };
    return new Ratchet({ rootKey, senderChain: undefined, receiverChains: [chain], skippedMessageKeys: [] });
  }

  /** Encrypts into a normal message (the bytes of its wire form, MAC included). */
  encrypt(plaintext: Uint8Array): Buffer {
    // Zeroed keys would encrypt under keys anyone can derive.
    if (this.wiped) throw new CryptoError('BAD_ARGUMENT', 'session was wiped');
    const chain = this.state.senderChain ?? this.startSenderChain();
    const messageKey = Buffer.allocUnsafe(32);
    // The chain key moves on in place: the old one is overwritten by the new.
    stepMac(chain.chainKey, CHAIN_KEY_SEED, chain.chainKey, MESSAGE_KEY_SEED, messageKey);
    wipeSteps();
    const index = chain.index;
    chain.index++;
    const keys = deriveCipherKeys(messageKey, 'OLM_KEYS');
    messageKey.fill(0);
    const ciphertext = aesCbcEncrypt(keys.aesKey, keys.iv, plaintext);
    const out = encodeOlmMessage(chain.ratchetPublic, index, ciphertext);
    const macAt = out.length - OLM_MAC_LENGTH;
    hmacSha256(keys.hmacKey, out.subarray(0, macAt)).copy(out, macAt, 0, OLM_MAC_LENGTH);
    wipeCipherKeys(keys);
    return out;
  }

  /** Decrypts a normal message (its wire form). */
  decrypt(bytes: Uint8Array, budget?: StepBudget): Buffer {
    if (this.wiped) throw new CryptoError('BAD_ARGUMENT', 'session was wiped');
    const message = decodeOlmMessage(bytes);
    if (message.version !== PROTOCOL_VERSION) throw new CryptoError('BAD_MESSAGE_VERSION');
    const { ratchetKey, chainIndex, ciphertext } = message;
    if (!ratchetKey || chainIndex === undefined || Number.isNaN(chainIndex) || !ciphertext) {
      throw new CryptoError('BAD_MESSAGE_FORMAT', 'missing field');
    }
    if (ratchetKey.length !== 32) throw new CryptoError('BAD_MESSAGE_FORMAT', 'bad ratchet key');
    const chain = this.state.receiverChains.find((c) => c.ratchetPublic.equals(ratchetKey));
    if (!chain) return this.decryptOnNewChain(message, Buffer.from(ratchetKey), chainIndex, budget);
    if (chainIndex < chain.index) return this.decryptSkipped(message, chain.ratchetPublic, chainIndex);
    if (chainIndex - chain.index > MAX_MESSAGE_GAP) {
      throw new CryptoError('BAD_MESSAGE_MAC', 'message too far ahead in its chain');
    }
    pay(budget, chainIndex - chain.index + 1);
    const opened = open(chain, message, chainIndex);
    this.commit(chain, opened, chainIndex);
    return opened.plaintext;
  }

  /** Overwrites every key of the state; the ratchet can no longer be used. */
  wipe(): void {
    this.wiped = true;
    const s = this.state;
    s.rootKey.fill(0);
    if (s.senderChain) {
      s.senderChain.ratchetPrivate.wipe();
      s.senderChain.chainKey.fill(0);
    }
    for (const chain of s.receiverChains) chain.chainKey.fill(0);
    for (const key of s.skippedMessageKeys) key.messageKey.fill(0);
  }

  private startSenderChain(): SenderChain {
    const newest = this.state.receiverChains[0];
    if (!newest) throw new CryptoError('BAD_MESSAGE_FORMAT', 'session has no chain to ratchet from');
    const ratchetPrivate = PrivateKey.generate('x25519');
    newest.key ??= x25519PublicKey(newest.ratchetPublic);
    const [rootKey, chainKey] = ratchetStep(this.state.rootKey, x25519(ratchetPrivate.object(), newest.key));
    this.state.rootKey.fill(0);
    this.state.rootKey = rootKey;
    const chain = { ratchetPrivate, ratchetPublic: ratchetPrivate.publicKey(), chainKey, index: 0 };
    this.state.senderChain = chain;
    return chain;
  }

  private decryptOnNewChain(
    message: OlmMessage,
    ratchetKey: Buffer,
    chainIndex: number,
    budget: StepBudget | undefined,
  ): Buffer {
    const sender = this.state.senderChain;
    // The peer only moves to a new chain after reading one of ours.
    if (!sender) throw new CryptoError('BAD_MESSAGE_MAC', 'unexpected new chain');
    if (chainIndex > MAX_MESSAGE_GAP)
      throw new CryptoError('BAD_MESSAGE_MAC', 'message too far ahead in its chain');
    pay(budget, AGREEMENT_STEPS + chainIndex + 1);
    const key = x25519PublicKey(ratchetKey);
    const [rootKey, chainKey] = ratchetStep(this.state.rootKey, x25519(sender.ratchetPrivate.object(), key));
    const chain: ReceiverChain = { ratchetPublic: ratchetKey, chainKey, index: 0, key };
    let opened: Opened;
    try {
      opened = open(chain, message, chainIndex);
    } catch (err) {
      // A message that does not open leaves nothing of the chain it would have started.
      rootKey.fill(0);
      chainKey.fill(0);
      throw err;
    }
    this.state.rootKey.fill(0);
    this.state.rootKey = rootKey;
    const chains = this.state.receiverChains;
    chains.unshift(chain);
    for (const dropped of chains.splice(MAX_RECEIVER_CHAINS)) dropped.chainKey.fill(0);
    sender.ratchetPrivate.wipe();
    sender.chainKey.fill(0);
    this.state.senderChain = undefined;
    this.commit(chain, opened, chainIndex);
    return opened.plaintext;
  }

  private decryptSkipped(message: OlmMessage, ratchetKey: Buffer, chainIndex: number): Buffer {
    const skipped = this.state.skippedMessageKeys;
    const at = skipped.findIndex((k) => k.index === chainIndex && k.ratchetPublic.equals(ratchetKey));
    const entry = skipped[at];
    if (!entry) throw new CryptoError('BAD_MESSAGE_MAC', 'message key already used or discarded');
    const plaintext = openWithKey(entry.messageKey, message);
    // A skipped key opens one message only, so a replay fails.
    skipped.splice(at, 1);
    entry.messageKey.fill(0);
    return plaintext;
  }

  private commit(chain: ReceiverChain, opened: Opened, chainIndex: number): void {
    const skipped = this.state.skippedMessageKeys;
    for (const key of opened.skipped) skipped.unshift(key);
    for (const dropped of skipped.splice(MAX_SKIPPED_MESSAGE_KEYS)) dropped.messageKey.fill(0);
    chain.chainKey.fill(0);
    chain.chainKey = opened.nextChainKey;
    chain.index = chainIndex + 1;
  }
}

function pay(budget: StepBudget | undefined, steps: number): void {
  if (budget && !budget.spend(steps)) throw overBudget();
}

/**
 * The refusal, without a stack: a forging peer makes one for each of its frames, and capturing the
 * stack would cost more than the rest of the refusal.
 */
export function overBudget(): CryptoError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new CryptoError('OVER_BUDGET');
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** The DH ratchet step: the next root key and a new chain key. */
function ratchetStep(rootKey: Buffer, sharedSecret: Buffer): [Buffer, Buffer] {
  const okm = hkdfSha256(rootKey, sharedSecret, 'OLM_RATCHET', 64);
  sharedSecret.fill(0);
  return [okm.subarray(0, 32), okm.subarray(32, 64)];
}

/** Moves a copy of the chain to `chainIndex`, keeping the keys it skips that could still be stored. */
function open(chain: ReceiverChain, message: OlmMessage, chainIndex: number): Opened {
  // The copy moves on in place; the chain's own key stays as it is until the message has opened and
  // is committed.
  const chainKey = Buffer.allocUnsafe(32);
  chain.chainKey.copy(chainKey);
  const skipped: SkippedMessageKey[] = [];
  const keepFrom = chainIndex - MAX_SKIPPED_MESSAGE_KEYS;
  for (let index = chain.index; index < chainIndex; index++) {
    if (index < keepFrom) {
      stepMac(chainKey, CHAIN_KEY_SEED, chainKey);
      continue;
    }
    const messageKey = Buffer.allocUnsafe(32);
    stepMac(chainKey, CHAIN_KEY_SEED, chainKey, MESSAGE_KEY_SEED, messageKey);
    skipped.push({ ratchetPublic: chain.ratchetPublic, messageKey, index });
  }
  // Both keys of the current step come from the same pad states.
  const messageKey = Buffer.allocUnsafe(32);
  stepMac(chainKey, CHAIN_KEY_SEED, chainKey, MESSAGE_KEY_SEED, messageKey);
  wipeSteps();
  try {
    return { plaintext: openWithKey(messageKey, message), skipped, nextChainKey: chainKey };
  } catch (err) {
    for (const key of skipped) key.messageKey.fill(0);
    chainKey.fill(0);
    throw err;
  } finally {
    messageKey.fill(0);
  }
}

function openWithKey(messageKey: Buffer, message: OlmMessage): Buffer {
  const keys = deriveCipherKeys(messageKey, 'OLM_KEYS');
  try {
    const mac = hmacSha256(keys.hmacKey, message.authenticated).subarray(0, OLM_MAC_LENGTH);
    if (!bytesEqual(mac, message.mac)) throw new CryptoError('BAD_MESSAGE_MAC');
    return aesCbcDecrypt(keys.aesKey, keys.iv, message.ciphertext!);
  } finally {
    wipeCipherKeys(keys);
  }
}
