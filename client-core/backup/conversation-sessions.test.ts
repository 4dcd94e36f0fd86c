/*
 * Exercises the map from conversation to outbound session with real Megolm sessions. Messages must
 * open in order from the key read at the start, and a session must give way to a new one once a
 * recorded key holder drops out of the authorised list.
 */
import { describe, expect, it } from 'vitest';
import { InboundGroupSession, OutboundGroupSession } from '../crypto/index.ts';
import { ConversationSessions } from './conversation-sessions.ts';

const newSessions = () => new ConversationSessions(() => new OutboundGroupSession());
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('conversation sessions', () => {
  it('keeps one session per conversation, whose key read first opens every message', () => {
    const sessions = newSessions();
    // The key is exported at the current message index, so it is read before the first encrypt;
    // read after 'one', it would open only 'two' and 'three'.
    const key = sessions.key('a~b');
    const id = sessions.sessionId('a~b');
    const messages = ['one', 'two', 'three'].map((text) => sessions.encrypt('a~b', utf8(text)));
    expect(sessions.sessionId('a~b')).toBe(id);
    expect(sessions.sessionId('a~c')).not.toBe(id);
    const inbound = InboundGroupSession.fromSessionKey(key);
    expect(messages.map((m) => Buffer.from(inbound.decrypt(m)).toString('utf8'))).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('records which devices hold the current key', () => {
    const sessions = newSessions();
    expect(sessions.sharedWith('a~b')).toEqual([]);
    sessions.markShared('a~b', 'key-1');
    sessions.markShared('a~b', 'key-2');
    sessions.markShared('a~b', 'key-1');
    expect(sessions.sharedWith('a~b')).toEqual(['key-1', 'key-2']);
    expect(sessions.sharedWith('a~c')).toEqual([]);
  });

  // The recorded holders are key-1 and key-2 in each row. An extra key-3 changes nothing, while a
  // list of just key-2 lacks key-1 and so replaces the session.
  it.each([
    ['every holder still authorised', ['key-1', 'key-2', 'key-3'], false],
    ['a holder no longer authorised', ['key-2'], true],
    ['no device authorised any more', [], true],
  ])('reconciles with %s', (_name, current, replaced) => {
    const sessions = newSessions();
    const id = sessions.sessionId('a~b');
    sessions.markShared('a~b', 'key-1');
    sessions.markShared('a~b', 'key-2');
    expect(sessions.reconcile('a~b', current)).toBe(replaced);
    expect(sessions.sessionId('a~b') !== id).toBe(replaced);
    expect(sessions.sharedWith('a~b')).toEqual(replaced ? [] : ['key-1', 'key-2']);
  });

  it('reconciles a conversation without a session to no change', () => {
    expect(newSessions().reconcile('a~b', [])).toBe(false);
  });
});
