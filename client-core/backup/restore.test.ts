/*
 * Checks the two halves of reading a backup without a relay or an engine. The first half opens
 * secret storage with the recovery key, takes the backup pair from it and turns sealed session
 * keys into inbound sessions. The second half feeds those sessions to readHistory together with
 * hand-made relay records. Both follow one rule: a bad single entry or record is passed over,
 * while an unusable storage or recovery key fails the whole restore.
 */
import { describe, expect, it } from 'vitest';
import { InboundGroupSession, OutboundGroupSession } from '../crypto/index.ts';
import type { ArchivedEvent } from '../relay/relay-http.ts';
import { readHistory } from './history.ts';
import { restoreInboundSessions } from './restore.ts';
import { backupEncrypt, generateBackupKeypair } from './sealed-box.ts';
import { generateRecoveryKey, sealSecrets } from './secret-storage.ts';

const fromKey = (key: string) => InboundGroupSession.fromSessionKey(key);
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const pair = generateBackupKeypair();
const recoveryKey = generateRecoveryKey();
/**
 * Ties the fixtures together: the recovery key opens this blob, the pair inside opens the entries
 * made by backedUp, and those give the session keys.
 */
const blob = sealSecrets(recoveryKey, { backup: pair });

/**
 * The session key is exported at the session's current message index, so the moment of the call
 * decides which messages the entry can read. Another public key gives an entry that the pair above
 * cannot open.
 */
function backedUp(session: OutboundGroupSession, backupPub = pair.publicKey) {
  return { sessionId: session.sessionId(), sealed: backupEncrypt(backupPub, utf8(session.sessionKey())) };
}

describe('rebuilding sessions from the key backups', () => {
  it('makes one inbound session per backed-up session id, a later entry replacing an earlier one', () => {
    const [a, b] = [new OutboundGroupSession(), new OutboundGroupSession()];
    // Taken at index 0. Encrypting "first" uses that index up, so the later entry starts at 1,
    // which is also the index of "second".
    const early = backedUp(a);
    a.encrypt(utf8('first'));
    const late = backedUp(a);
    const message = a.encrypt(utf8('second'));
    const sessions = restoreInboundSessions(recoveryKey, blob, [early, backedUp(b), late], fromKey);
    // Session a stays first although its later entry comes last, since setting an existing Map key
    // keeps its position.
    expect([...sessions.keys()]).toEqual([a.sessionId(), b.sessionId()]);
    const read = sessions.get(a.sessionId())?.decryptWithIndex(message);
    expect([Buffer.from(read?.plaintext ?? []).toString(), read?.messageIndex]).toEqual(['second', 1]);
  });

  it.each([
    [
      'a storage without backup pair',
      sealSecrets(recoveryKey, {}),
      [],
      'secret storage has no backup keypair',
    ],
    [
      'a pair without secret key',
      sealSecrets(recoveryKey, { backup: { publicKey: pair.publicKey } as never }),
      [],
      'secret storage has no backup keypair',
    ],
  ])('fails as a whole on %s', (_name, storage, extra, message) => {
    // A good entry is present, so the failure comes from the storage and not from having nothing
    // to restore.
    const entries = [backedUp(new OutboundGroupSession()), ...extra];
    expect(() => restoreInboundSessions(recoveryKey, storage, entries, fromKey)).toThrow(message);
  });

  it.each([
    // A device that went on archiving to a backup the relay had lost, or entries the relay made up.
    [
      'an entry sealed to another key',
      backedUp(new OutboundGroupSession(), generateBackupKeypair().publicKey),
    ],
    ['a malformed entry', { sessionId: 's', sealed: { v: 1 } as never }],
  ])('passes over %s and restores the others', (_name, bad) => {
    const good = new OutboundGroupSession();
    // The bad entry comes first, so the good one is reached only if the loop carries on after it.
    const sessions = restoreInboundSessions(recoveryKey, blob, [bad, backedUp(good)], fromKey);
    expect([...sessions.keys()]).toEqual([good.sessionId()]);
  });

  it('fails with a wrong recovery key', () => {
    // With no entries at all the error can only come from opening the blob.
    expect(() => restoreInboundSessions(generateRecoveryKey(), blob, [], fromKey)).toThrow(/authenticate/);
  });
});

describe('reading archived history', () => {
  const session = new OutboundGroupSession();
  // Backed up before anything is encrypted, at index 0, so every message sealed below can be read.
  const sessions = restoreInboundSessions(recoveryKey, blob, [backedUp(session)], fromKey);
  // Each call uses up a new message index. readHistory treats a repeated index as a replay, so
  // separate records need separate calls.
  const seal = (value: unknown) => session.encrypt(utf8(JSON.stringify(value)));
  const event = (id: string, convId: string | null = 'alice~bob') => ({
    v: 1,
    t: 'msg',
    id,
    convId,
    ts: 1,
    body: { text: id },
  });
  // The author as written inside the encryption. In the record helper, the author argument changes
  // what is sealed, while the overrides change what the relay claims around it; the tests set the
  // two against each other.
  const byAlice = { from: 'alice', fromDevice: 'laptop' };
  /** A record as the relay lists it, for an event this account archived. */
  const record = (
    id: string,
    over: Partial<ArchivedEvent> = {},
    author: object = byAlice,
  ): ArchivedEvent => ({
    eventId: id,
    body: seal({ ...event(id), ...author }),
    sessionId: session.sessionId(),
    sender: 'alice',
    ts: 10,
    ...over,
  });
  // Never backed up, so its id is missing from the restored sessions, as with events the other
  // party archived.
  const unknown = new OutboundGroupSession();
  const ids = (events: ArchivedEvent[]) =>
    readHistory(events, sessions, 'alice~bob', 'alice').map((m) => m.event.id);

  it('keeps the readable events in relay order with the direction their author gives and the relay time', () => {
    const events: ArchivedEvent[] = [
      record('1'),
      {
        eventId: 'other',
        body: unknown.encrypt(utf8(JSON.stringify({ ...event('other'), from: 'bob', fromDevice: 'b' }))),
        sessionId: unknown.sessionId(),
        sender: 'bob',
        ts: 11,
      },
      record('2', { ts: 12, body: seal({ ...event('2', null), ...byAlice }) }),
      // The relay also lists events that were published without a session id.
      { ...record('3'), sessionId: undefined } as unknown as ArchivedEvent,
      { ...record('4'), sessionId: null } as unknown as ArchivedEvent,
    ];
    // Two of the five survive: "other" has an unknown session, and "3" and "4" have no session id.
    // The second event names no conversation, which is allowed; only a different one is refused.
    // The times 10 and 12 are the relay's, not the 1 inside the events.
    expect(readHistory(events, sessions, 'alice~bob', 'alice')).toEqual([
      { dir: 'out', event: event('1'), ts: 10, fromDevice: byAlice.fromDevice },
      { dir: 'out', event: event('2', null), ts: 12, fromDevice: byAlice.fromDevice },
    ]);
    // The same record read by the other party of the conversation is incoming.
    expect(readHistory([record('1')], sessions, 'alice~bob', 'bob')[0]?.dir).toBe('in');
  });

  // The cases are functions so that each record is sealed when its test runs. Some fall to a
  // single check: with carol, sender and author agree, and only the split of "alice~bob" into
  // members excludes her. For the first-release case the author defaults to alice, which then
  // disagrees with the listed sender bob.
  it.each([
    ['a body that does not decrypt', () => ({ ...record('x'), body: 'AAAA' })],
    ['a plaintext that is not JSON', () => ({ ...record('x'), body: session.encrypt(utf8('not json')) })],
    ['a plaintext that is not an object', () => ({ ...record('x'), body: seal([1, 2]) })],
    [
      'an event of another conversation',
      () => record('x', { body: seal({ ...event('x', 'alice~carol'), ...byAlice }) }),
    ],
    [
      'an event whose text is an object',
      () => record('x', { body: seal({ ...event('x'), body: { text: {} }, ...byAlice }) }),
    ],
    ['an event with an author but no device', () => record('x', {}, { from: 'alice' })],
    [
      'a first-release event (no author) the relay lists as the other side',
      () => record('x', { sender: 'bob' }, {}),
    ],
    ['a device without an author', () => record('x', {}, { fromDevice: 'laptop' })],
    // A relay that flips the sender, or a member who re-publishes the other side's ciphertext.
    ['a record whose sender is not the author', () => record('x', { sender: 'bob' })],
    [
      'an author outside the conversation',
      () => record('x', { sender: 'carol' }, { from: 'carol', fromDevice: 'c' }),
    ],
    ['a record listed under another event id', () => record('x', { eventId: 'y' })],
  ])('drops %s without failing the load', (_name, bad) => {
    // The bad record goes first, so "kept" also shows that reading went on after the drop.
    expect(ids([bad() as ArchivedEvent, record('kept')])).toEqual(['kept']);
  });

  it('keeps a first-release record, which names no author inside, as sent by this account and marks it', () => {
    // An empty author object seals neither field, which marks a first-release record. Leaving out
    // just one of the two is not enough, as the cases above show; such a record is dropped.
    expect(readHistory([record('old', {}, {}), record('new')], sessions, 'alice~bob', 'alice')).toEqual([
      { dir: 'out', event: event('old'), ts: 10, fromDevice: '', olderBackup: true },
      { dir: 'out', event: event('new'), ts: 10, fromDevice: byAlice.fromDevice },
    ]);
  });

  it('keeps one copy of an event id or of a session message index', () => {
    // Built once and reused, so the copies share ciphertext, id and message index; calling the
    // helper again would encrypt anew. The changed time of 99 makes no difference, because the
    // relay's time plays no part in spotting a replay.
    const first = record('1');
    // Replays: the same record again, also with another relay time, and the event encrypted anew.
    expect(ids([first, first, { ...first, ts: 99 }, record('2')])).toEqual(['1', '2']);
    // Sealed again, this copy has a fresh message index, so only the event id seen before gives it
    // away.
    const again = seal({ ...event('1'), ...byAlice });
    expect(ids([first, record('1', { body: again })])).toEqual(['1']);
  });
});
