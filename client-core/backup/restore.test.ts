import { describe, expect, it } from 'vitest';
import { InboundGroupSession, OutboundGroupSession } from '../crypto/index.ts';
import type { ArchivedEvent } from '../relay-http.ts';
import { readHistory } from './history.ts';
import { restoreInboundSessions } from './restore.ts';
import { backupEncrypt, generateBackupKeypair } from './sealed-box.ts';
import { generateRecoveryKey, sealSecrets } from './secret-storage.ts';

const fromKey = (key: string) => InboundGroupSession.fromSessionKey(key);
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const pair = generateBackupKeypair();
const recoveryKey = generateRecoveryKey();
const blob = sealSecrets(recoveryKey, { backup: pair });

function backedUp(session: OutboundGroupSession, backupPub = pair.publicKey) {
  return { sessionId: session.sessionId(), sealed: backupEncrypt(backupPub, utf8(session.sessionKey())) };
}

describe('rebuilding sessions from the key backups', () => {
  it('makes one inbound session per backed-up session id, a later entry replacing an earlier one', () => {
    const [a, b] = [new OutboundGroupSession(), new OutboundGroupSession()];
    const early = backedUp(a);
    a.encrypt(utf8('first'));
    const late = backedUp(a);
    const message = a.encrypt(utf8('second'));
    const sessions = restoreInboundSessions(recoveryKey, blob, [early, backedUp(b), late], fromKey);
    expect([...sessions.keys()]).toEqual([a.sessionId(), b.sessionId()]);
    expect(Buffer.from(sessions.get(a.sessionId())?.decrypt(message) ?? []).toString()).toBe('second');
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
    [
      'an entry sealed to another key',
      blob,
      [backedUp(new OutboundGroupSession(), generateBackupKeypair().publicKey)],
      /authenticate/,
    ],
    ['a malformed entry', blob, [{ sessionId: 's', sealed: { v: 1 } as never }], 'malformed backup blob'],
  ])('fails as a whole on %s', (_name, storage, extra, message) => {
    const entries = [backedUp(new OutboundGroupSession()), ...extra];
    expect(() => restoreInboundSessions(recoveryKey, storage, entries, fromKey)).toThrow(message);
  });

  it('fails with a wrong recovery key', () => {
    expect(() => restoreInboundSessions(generateRecoveryKey(), blob, [], fromKey)).toThrow(/authenticate/);
  });
});

describe('reading archived history', () => {
  const session = new OutboundGroupSession();
  const sessions = restoreInboundSessions(recoveryKey, blob, [backedUp(session)], fromKey);
  const seal = (value: unknown) => session.encrypt(utf8(JSON.stringify(value)));
  const event = (text: string, convId: string | null = 'alice~bob') => ({
    v: 1,
    t: 'msg',
    id: text,
    convId,
    ts: 1,
    body: { text },
  });
  const unknown = new OutboundGroupSession();

  it('keeps the readable events in relay order with their direction and relay time', () => {
    const events: ArchivedEvent[] = [
      { body: seal(event('1')), sessionId: session.sessionId(), sender: 'alice', ts: 10 },
      {
        body: unknown.encrypt(utf8(JSON.stringify(event('other')))),
        sessionId: unknown.sessionId(),
        sender: 'bob',
        ts: 11,
      },
      { body: seal(event('2', null)), sessionId: session.sessionId(), sender: 'bob', ts: 12 },
      // The relay also lists events that were published without a session id.
      { body: seal(event('3')), sender: 'alice', ts: 13 } as ArchivedEvent,
      { body: seal(event('4')), sessionId: null, sender: 'alice', ts: 14 } as unknown as ArchivedEvent,
    ];
    expect(readHistory(events, sessions, 'alice~bob', 'alice')).toEqual([
      { dir: 'out', event: event('1'), ts: 10 },
      { dir: 'in', event: event('2', null), ts: 12 },
    ]);
  });

  it.each([
    ['a body that does not decrypt', () => 'AAAA'],
    ['a plaintext that is not JSON', () => session.encrypt(utf8('not json'))],
    ['a plaintext that is not an object', () => seal([1, 2])],
    ['an event of another conversation', () => seal(event('moved', 'alice~carol'))],
    ['an event whose text is an object', () => seal({ ...event('bad'), body: { text: { toString: 1 } } })],
  ])('skips %s without failing the load', (_name, body) => {
    const events: ArchivedEvent[] = [
      { body: body(), sessionId: session.sessionId(), sender: 'alice', ts: 1 },
      { body: seal(event('kept')), sessionId: session.sessionId(), sender: 'alice', ts: 2 },
    ];
    expect(readHistory(events, sessions, 'alice~bob', 'alice').map((m) => m.event.id)).toEqual(['kept']);
  });
});
