import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../client-core/index.ts';
import { historyEntries, rosterFromTeams } from './history.ts';

describe('historyEntries', () => {
  it('maps each peer in order of its latest row, with attachment refs parsed or emptied', () => {
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    store.saveMessage({ peer: 'bob|d1', direction: 'in', seq: 4, plaintext: 'hi', ts: 1 });
    store.saveMessage({ peer: 'carol|d9', direction: 'out', plaintext: 'yo', ts: 2 });
    const ref = { id: 'b1', key: 'k', iv: 'i', voice: true, duration: 2, waveform: [1] };
    store.saveMessage({
      peer: 'bob|d1',
      direction: 'out',
      plaintext: '[attachment:a.png]',
      ts: 3,
      kind: 'att',
      name: 'a.png',
      size: 10,
      meta: JSON.stringify(ref),
    });
    store.saveMessage({
      peer: 'bob|d1',
      direction: 'in',
      seq: 5,
      plaintext: '[attachment:b]',
      ts: 4,
      kind: 'att',
      name: 'b',
      size: 1,
      meta: '{broken',
    });
    store.saveMessage({ peer: 'bob|d1', direction: 'event', plaintext: 'Call ended', ts: 5 });
    // Rows as earlier releases wrote them: no event, so own ones count as sent.
    const plain = {
      id: null,
      error: null,
      edited: false,
      deleted: false,
      reactions: {},
      replyTo: null,
      forwarded: false,
      preview: null,
    };
    const sent = { ...plain, status: 'sent' };
    const other = { ...plain, status: null };
    expect(historyEntries(store)).toEqual([
      { account: 'carol', device: 'd9', messages: [{ ...sent, dir: 'out', text: 'yo', ts: 2, seq: null }] },
      {
        account: 'bob',
        device: 'd1',
        messages: [
          { ...other, dir: 'in', text: 'hi', ts: 1, seq: 4 },
          { ...sent, dir: 'out', kind: 'att', name: 'a.png', size: 10, ref, ts: 3, seq: null },
          { ...other, dir: 'in', kind: 'att', name: 'b', size: 1, ref: {}, ts: 4, seq: 5 },
          { ...other, dir: 'event', text: 'Call ended', ts: 5, seq: null },
        ],
      },
    ]);
    store.close();
  });

  it('gives each row its event state: delivery, reason, edit, deletion, reactions, reply, forward, preview', () => {
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    const row = (eventId: string, eventTs: number, extra: Record<string, unknown> = {}) => ({
      peer: 'bob|d1',
      direction: 'out' as const,
      plaintext: eventId,
      eventId,
      eventTs,
      ts: 1,
      extra: JSON.stringify(extra),
    });
    const preview = { url: 'https://example.org/', title: 'T', description: null, image: null };
    store.saveMessage({
      ...row('late', 30, { replyTo: 'early', forwarded: true, preview }),
      status: 'pending',
    });
    store.saveMessage({ ...row('early', 10), status: 'failed', error: 'Too large for the relay' });
    store.updateMessage('late', { edited: true, reactions: JSON.stringify({ '👍': ['bob', 7] }) });
    const [entry] = historyEntries(store);
    expect(entry!.messages).toEqual([
      expect.objectContaining({ id: 'early', ts: 10, status: 'failed', error: 'Too large for the relay' }),
      expect.objectContaining({
        id: 'late',
        ts: 30,
        status: 'pending',
        edited: true,
        reactions: { '👍': ['bob'] },
        replyTo: 'early',
        forwarded: true,
        preview,
      }),
    ]);
    store.close();
  });
});

describe('rosterFromTeams', () => {
  it('keeps the first occurrence, skips the user and members without a username', () => {
    const teams = [
      { members: [{ username: 'me', name: 'Me' }, { username: 'bob', name: 'Bob' }, { name: 'nobody' }] },
      { members: [{ username: 'bob', name: 'Robert' }, { username: 'carol', name: '' }, null] },
      { members: 'not a list' },
      null,
    ];
    expect(rosterFromTeams(teams, 'me')).toEqual([
      { account: 'bob', name: 'Bob', device: null },
      { account: 'carol', name: 'carol', device: null },
    ]);
  });
});
