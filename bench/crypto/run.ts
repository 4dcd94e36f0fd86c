// Operations per second of the crypto component on one core. Each figure is the best of three runs of
// about a third of a second after a short warm-up, which keeps other load on the machine out of it as
// far as possible; plaintexts are 1 KiB. The node:crypto reference figures at the
// end show how fast the machine is right now: an alternating Olm message needs three X25519 operations
// (a new ratchet key and one agreement on each side), a Megolm decryption one Ed25519 verification.
import {
  createCipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import {
  Account,
  InboundGroupSession,
  OutboundGroupSession,
  Session,
} from '../../client-core/crypto/index.ts';

const RUN_MS = 330;
const RUNS = 3;
const KIB_TEXT = 'x'.repeat(1024);
const KIB = Buffer.alloc(1024, 0x61);
const PICKLE_KEY = new Uint8Array(32).fill(9);

function measure(name: string, op: () => void, target?: number): void {
  for (let i = 0; i < 50; i++) op();
  let best = 0;
  for (let run = 0; run < RUNS; run++) {
    let count = 0;
    const start = process.hrtime.bigint();
    const end = start + BigInt(RUN_MS) * 1_000_000n;
    let now = start;
    while (now < end) {
      for (let i = 0; i < 20; i++) op();
      count += 20;
      now = process.hrtime.bigint();
    }
    best = Math.max(best, count / (Number(now - start) / 1e9));
  }
  report(name, best, target);
}

/** For operations that use something up: each of `inputs` is prepared beforehand and used once. */
function rateOfEach<T>(inputs: T[], op: (input: T) => void): number {
  const start = process.hrtime.bigint();
  for (const input of inputs) op(input);
  return inputs.length / (Number(process.hrtime.bigint() - start) / 1e9);
}

function report(name: string, rate: number, target?: number): void {
  const perSecond = Math.round(rate);
  const goal = target
    ? `   (target ${target.toLocaleString('en')}: ${perSecond >= target ? 'met' : 'MISSED'})`
    : '';
  console.log(`${name.padEnd(44)} ${perSecond.toLocaleString('en').padStart(10)} /s${goal}`);
}

function pair(): { a: Session; b: Session } {
  const alice = new Account();
  const bob = new Account();
  bob.generateOneTimeKeys(1);
  const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
  const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
  a.decrypt(b.encrypt('hi'));
  return { a, b };
}

const oneWay = pair();
measure(
  'Olm encrypt+decrypt 1 KiB, one direction',
  () => {
    oneWay.b.decrypt(oneWay.a.encrypt(KIB_TEXT));
  },
  15_000,
);

const alternating = pair();
let turn = 0;
measure(
  'Olm encrypt+decrypt 1 KiB, alternating',
  () => {
    const [from, to] = turn++ % 2 === 0 ? [alternating.a, alternating.b] : [alternating.b, alternating.a];
    to.decrypt(from.encrypt(KIB_TEXT));
  },
  5_000,
);

const outbound = new OutboundGroupSession();
const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
measure('Megolm encrypt 1 KiB', () => outbound.encrypt(KIB), 10_000);
const groupMessages = Array.from({ length: 10_000 }, () => outbound.encrypt(KIB));
let next = 0;
measure(
  'Megolm decrypt 1 KiB (in order)',
  () => inbound.decrypt(groupMessages[next++ % groupMessages.length]!),
  5_000,
);

measure('account creation', () => new Account());

const keys = new Account();
measure('one-time key generation (1 key)', () => {
  keys.generateOneTimeKeys(1);
});

const alice = new Account();
const bob = new Account();
bob.generateOneTimeKeys(100);
const bobKey = bob.curve25519Key();
const bobOneTime = bob.oneTimeKeys()[0]!;
measure('outbound session creation', () => alice.createOutboundSession(bobKey, bobOneTime));

// Each inbound session uses up its one-time key, so every one gets its own copy of the account.
const first = alice.createOutboundSession(bobKey, bobOneTime).encrypt('first');
const bobPickle = bob.pickle(PICKLE_KEY);
let bestInbound = 0;
for (let run = 0; run < RUNS; run++) {
  const responders = Array.from({ length: 1000 }, () => Account.fromPickle(bobPickle, PICKLE_KEY));
  bestInbound = Math.max(
    bestInbound,
    rateOfEach(responders, (responder) => responder.createInboundSession(alice.curve25519Key(), first)),
  );
}
report('inbound session creation', bestInbound);

const account = new Account();
account.generateOneTimeKeys(20);
const session = pair().a;
const accountPickle = account.pickle(PICKLE_KEY);
const sessionPickle = session.pickle(PICKLE_KEY);
measure('account pickle (20 one-time keys)', () => account.pickle(PICKLE_KEY));
measure('account unpickle', () => Account.fromPickle(accountPickle, PICKLE_KEY));
measure('session pickle', () => session.pickle(PICKLE_KEY));
measure('session unpickle', () => Session.fromPickle(sessionPickle, PICKLE_KEY));
measure('inbound group session pickle', () => inbound.pickle(PICKLE_KEY));
const inboundPickle = inbound.pickle(PICKLE_KEY);
measure('inbound group session unpickle', () => InboundGroupSession.fromPickle(inboundPickle, PICKLE_KEY));

console.log('\nnode:crypto reference');
const x = generateKeyPairSync('x25519');
const y = generateKeyPairSync('x25519');
measure('X25519 agreement', () => diffieHellman({ privateKey: x.privateKey, publicKey: y.publicKey }));
// The key work of one alternating message on its own: the sender's new ratchet key (drawn, imported,
// its public half read back), its agreement with the peer's key, and the receiver's import of the new
// key and its own agreement. The rest of that message's cost is the hashing, AES and framing.
let peer = { privateKey: x.privateKey, publicKey: x.publicKey };
measure('X25519 work of one alternating message', () => {
  const d = randomBytes(32).toString('base64url');
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: '' }, format: 'jwk' });
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: privateKey.export({ format: 'jwk' }).x ?? '' },
    format: 'jwk',
  });
  diffieHellman({ privateKey, publicKey: peer.publicKey });
  diffieHellman({ privateKey: peer.privateKey, publicKey });
  peer = { privateKey, publicKey };
});
const ed = generateKeyPairSync('ed25519');
const signed = sign(null, KIB, ed.privateKey);
measure('Ed25519 signature of 1 KiB', () => sign(null, KIB, ed.privateKey));
measure('Ed25519 verification of 1 KiB', () => verify(null, KIB, ed.publicKey, signed));
const aesKey = randomBytes(32);
const iv = randomBytes(16);
measure('AES-256-CBC encryption of 1 KiB', () => {
  const cipher = createCipheriv('aes-256-cbc', aesKey, iv);
  cipher.update(KIB);
  cipher.final();
});
measure('HMAC-SHA-256 of 1 byte', () => createHmac('sha256', aesKey).update('x').digest());
