/*
 * Replays a recorded conversation between two accounts and compares each result byte for byte with
 * the vectors. Random bytes come from a script that is loaded before each step, so keys and
 * ciphertexts are reproducible. The steps share the accounts and sessions and build on one
 * another, so they must run in file order and one failure usually spoils those after it. Some
 * steps also recompute the key derivations from the primitives, which helps to show where a
 * mismatch begins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../account.ts';
import type { RatchetState } from '../olm-ratchet.ts';
import {
  deriveCipherKeys,
  hkdfSha256,
  hmacSha256,
  x25519,
  x25519PrivateKey,
  x25519PublicKey,
} from '../primitives.ts';
import type { Session } from '../session.ts';
import { catchError } from './expect-error.ts';
import { endScript, scriptRandom } from './scripted-random.ts';
import { b64, hex, loadVectors, unb64, utf8, type Vector } from './vectors.ts';

// Vitest hoists this call above the imports, so the factory loads the replacement with a dynamic
// import; a normally imported binding would not be ready yet. Code that draws from random.ts then
// gets the scripted bytes.
vi.mock('../random.ts', async () => (await import('./scripted-random.ts')).scriptedRandomModule);

type Step = Vector & { step: string; random_hex?: string };
const { steps } = loadVectors<{ steps: Step[] }>('olm-transcript.json');

/**
 * The vectors keep the message type and the base64 body apart, whereas the session API takes one
 * byte array with the type in front.
 */
const frame = (type: number, body: string) => Buffer.concat([Buffer.of(type), unb64(body)]);

/**
 * Turns the live ratchet into the field names and encodings of the vectors. The sender chain
 * becomes a list of one or no entries, as it is absent between receiving a new ratchet key and the
 * next send. The result holds strings and numbers, so it also serves as a snapshot that later
 * changes can't reach.
 */
function stateOf(session: Session) {
  const state: RatchetState = Reflect.get(session, 'ratchet').state;
  const sender = state.senderChain;
  return {
    root_key_hex: state.rootKey.toString('hex'),
    sender_chain: sender
      ? [
          {
            ratchet_key: b64(sender.ratchetPublic),
            chain_key_hex: sender.chainKey.toString('hex'),
            chain_index: sender.index,
          },
        ]
      : [],
    sender_chain_length: sender ? 1 : 0,
    receiver_chains: state.receiverChains.map((c) => ({
      ratchet_key: b64(c.ratchetPublic),
      chain_key_hex: c.chainKey.toString('hex'),
      chain_index: c.index,
    })),
    skipped_message_keys: state.skippedMessageKeys.map((k) => ({
      ratchet_key: b64(k.ratchetPublic),
      message_key_hex: k.messageKey.toString('hex'),
      index: k.index,
    })),
  };
}

function expectState(session: Session, expected: Record<string, unknown>) {
  const actual: Record<string, unknown> = stateOf(session);
  // Only the fields a vector lists are compared, so a step may record part of the state. A field
  // name that stateOf does not produce reads as undefined and fails, apart from the free-text
  // note.
  for (const [field, value] of Object.entries(expected)) {
    if (field !== 'note') expect(actual[field], field).toEqual(value);
  }
}

describe('olm transcript replayed with fixed randomness', () => {
  let alice: Account;
  let bob: Account;
  let aliceSession: Session;
  let bobSession: Session;

  beforeEach(() => {
    // Leftover bytes from the step before would mean that it drew less randomness than recorded.
    expect(endScript()).toBe(0);
  });

  // Handlers are looked up by the step name in the vectors. A step without a handler fails its
  // test and is not skipped.
  const run: Record<string, (s: Step) => void> = {
    alice_create_account(s) {
      alice = new Account();
      expect({ curve25519: alice.curve25519Key(), ed25519: alice.ed25519Key() }).toEqual(
        s.expected_identity_keys,
      );
    },
    bob_create_account(s) {
      bob = new Account();
      expect({ curve25519: bob.curve25519Key(), ed25519: bob.ed25519Key() }).toEqual(
        s.expected_identity_keys,
      );
    },
    bob_generate_one_time_keys(s) {
      bob.generateOneTimeKeys(s.count);
      const signed = s.expected_signed_one_time_keys as { key: string; signature: string }[];
      expect(bob.oneTimeKeys()).toEqual(signed.map((k) => k.key));
      // The recorded JSON lists the newest key first and the account lists the oldest first.
      // Object.values returns a new array, so reversing it leaves the vectors untouched.
      expect(Object.values(s.expected_one_time_keys_json.curve25519).reverse()).toEqual(bob.oneTimeKeys());
      for (const k of signed) expect(bob.sign(Buffer.from(k.key, 'utf8'))).toBe(k.signature);
    },
    alice_create_outbound_session(s) {
      aliceSession = alice.createOutboundSession(s.to_identity_key, s.to_one_time_key);
      const e = s.expected;
      expect(aliceSession.sessionId()).toBe(e.session_id);
      expectState(aliceSession, {
        root_key_hex: e.root_key_R0_hex,
        sender_chain: [
          { ratchet_key: e.ratchet_key_T0_public, chain_key_hex: e.chain_key_C00_hex, chain_index: 0 },
        ],
      });
      // The 3DH parts, in order, and the root derivation.
      const random = hex(s.random_hex as string);
      // The identity private key is what follows the first 32 random bytes of alice's account
      // creation, which must be step 0. This fixes the order in which an account draws its
      // randomness.
      const aliceIdentity = x25519PrivateKey(hex(steps[0]!.random_hex!).subarray(32));
      const base = x25519PrivateKey(random.subarray(0, 32));
      const bobIdentity = x25519PublicKey(unb64(s.to_identity_key));
      const bobOneTime = x25519PublicKey(unb64(s.to_one_time_key));
      // The order is part of the protocol: identity with one-time key, base key with identity,
      // base key with one-time key. Swapping two parts would give another root key, and bob's side
      // would no longer agree.
      const parts = [x25519(aliceIdentity, bobOneTime), x25519(base, bobIdentity), x25519(base, bobOneTime)];
      expect(parts.map((p) => p.toString('hex'))).toEqual([e.dh_IA_EB_hex, e.dh_EA_IB_hex, e.dh_EA_EB_hex]);
      // The 64 bytes split into the root key and the first chain key, 32 bytes each.
      const okm = hkdfSha256(Buffer.alloc(0), Buffer.concat(parts), 'OLM_ROOT', 64);
      expect(okm.toString('hex')).toBe(e.hkdf_OLM_ROOT_64_hex);
    },
    alice_encrypt(s) {
      const framed = aliceSession.encrypt(s.plaintext);
      expect(framed[0]).toBe(s.expected.type);
      expect(b64(framed.subarray(1))).toBe(s.expected.body);
      // Only steps whose vector records the intermediate keys get the detailed check.
      if (s.expected.message_key_M00_hex) checkMessageKeys(s.expected);
    },
    bob_create_inbound_session_and_decrypt(s) {
      // Read before the session is created, because a successful creation removes the key it used.
      const before = bob.oneTimeKeys();
      bobSession = bob.createInboundSession(s.sender_identity_key, frame(s.message_type, s.body));
      expect(utf8(bobSession.takeInitialPlaintext())).toBe(s.expected.plaintext);
      expect(bobSession.sessionId()).toBe(s.expected.session_id);
      // Key AAAAAQ, the first generated, is gone.
      expect(bob.oneTimeKeys()).toEqual(before.slice(1));
      expectState(bobSession, s.expected.state_after);
    },
    bob_decrypt(s) {
      decryptStep(bobSession, s);
    },
    alice_decrypt(s) {
      decryptStep(aliceSession, s);
    },
    bob_encrypt(s) {
      const framed = bobSession.encrypt(s.plaintext);
      const e = s.expected;
      expect(framed[0]).toBe(e.type);
      expect(b64(framed.subarray(1))).toBe(e.body);
      const t0 = stateOf(bobSession).receiver_chains[0]!.ratchet_key;
      // The random bytes of this step are bob's new ratchet private key. Combined with alice's
      // ratchet key T0 they give the input of the next root derivation.
      const dh = x25519(x25519PrivateKey(hex(s.random_hex as string)), x25519PublicKey(unb64(t0)));
      expect(dh.toString('hex')).toBe(e.dh_T1_T0_hex);
      // The previous root key is the HKDF salt here. It comes from step 3, where alice opened the
      // session, so inserting a step before that one would break this index.
      expect(hkdfSha256(hex(steps[3]!.expected.root_key_R0_hex), dh, 'OLM_RATCHET', 64).toString('hex')).toBe(
        e.hkdf_salt_R0_OLM_RATCHET_64_hex,
      );
      expectState(bobSession, e.state_after);
    },
    bob_matches_inbound_session(s) {
      expect(bobSession.matchesInboundSession(frame(0, s.body))).toBe(s.expected.matches);
    },
  };

  steps.forEach((s, i) => {
    it(`${i} ${s.step}`, () => {
      // A step without recorded randomness gets an empty script, so bytes can't carry over from
      // another step.
      scriptRandom(s.random_hex ?? '');
      const handler = run[s.step];
      expect(handler, s.step).toBeDefined();
      handler!(s);
      expect(endScript(), 'all scripted randomness used').toBe(0);
    });
  });
});

function decryptStep(session: Session, s: Step) {
  const framed = frame(s.message_type, s.body);
  if (s.expected.error) {
    // Taken before the attempt, since a refused message must leave chains, skipped keys and root
    // key exactly as they were.
    const before = stateOf(session);
    const failure = catchError(() => session.decrypt(framed));
    expect(failure.code).toBe(s.expected.error);
    expect(stateOf(session), 'a failed decrypt changes nothing').toEqual(before);
    return;
  }
  expect(utf8(session.decrypt(framed))).toBe(s.expected.plaintext);
  if (s.expected.state_after) expectState(session, s.expected.state_after);
}

function checkMessageKeys(e: Record<string, string>) {
  // The first message uses chain index 0, so its keys come from the chain key recorded when the
  // session was created. HMAC over the byte 1 gives the message key, and over the byte 2 the next
  // chain key.
  const chainKey = hex(steps[3]!.expected.chain_key_C00_hex);
  expect(hmacSha256(chainKey, Buffer.of(1)).toString('hex')).toBe(e.message_key_M00_hex);
  expect(hmacSha256(chainKey, Buffer.of(2)).toString('hex')).toBe(e.next_chain_key_C01_hex);
  const keys = deriveCipherKeys(hex(e.message_key_M00_hex!), 'OLM_KEYS');
  expect([keys.aesKey, keys.hmacKey, keys.iv].map((k) => k.toString('hex'))).toEqual([
    e.aes_key_hex,
    e.hmac_key_hex,
    e.aes_iv_hex,
  ]);
  // The MAC is HMAC-SHA-256 cut to its first 8 bytes and appended to the inner message. It is
  // checked both as recorded and as recomputed.
  expect(hex(e.inner_message_hex!).subarray(-8).toString('hex')).toBe(e.inner_mac_hex);
  expect(hmacSha256(keys.hmacKey, hex(e.inner_mac_input_hex!)).subarray(0, 8).toString('hex')).toBe(
    e.inner_mac_hex,
  );
  expect(b64(hex(e.prekey_outer_hex!))).toBe(e.body);
}
