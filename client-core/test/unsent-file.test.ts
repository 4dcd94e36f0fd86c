/*
 * Checks that an attachment whose upload fails is kept in the store and can be sent later by
 * another engine on that store. The service is stopped to force the failure and started again
 * before the retry. The id carried by the error links the steps: it finds the failed row, starts
 * the retry, and must be unknown afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_TO_RETRY, SendFailed } from '../outbound/operations.ts';
import { Harness, next } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

describe('a file whose upload failed', () => {
  it('stays failed in the store across a restart, and Retry then uploads and sends it once', async () => {
    const store = h.openStore('alice-unsent');
    const bob = await h.connected('bob', 'u1');
    const first = await h.connected('alice', 'u1', { store });
    await h.service.stop();
    // Catching turns the rejection into a value, so the id inside it can be read.
    const failure = await first
      .sendAttachment('bob', 'u1', Buffer.from('the notes'), 'notes.txt')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(SendFailed);
    const { id } = failure as SendFailed;
    expect(store.getMessage(id)).toMatchObject({
      direction: 'out',
      kind: 'att',
      name: 'notes.txt',
      status: 'failed',
    });
    // Closing this engine leaves the store as the only source from which the next one can take the
    // file.
    first.close();

    await h.service.start();
    const again = await h.connected('alice', 'u1', { store });
    const arrived = next(bob, 'attachment');
    const sent = await again.retrySend(id);
    const got = await arrived;
    expect(got.name).toBe('notes.txt');
    expect(Buffer.from(got.data).toString()).toBe('the notes');
    // The row is now known by the file's blob id, once; the kept file is gone, so a second Retry has
    // nothing to send.
    expect(sent.id).not.toBe(id);
    expect(store.getMessage(id)).toBeFalsy();
    expect(store.getMessage(sent.id)).toMatchObject({ kind: 'att', name: 'notes.txt' });
    expect(store.getMessage(sent.id)?.status).not.toBe('failed');
    await expect(again.retrySend(id)).rejects.toThrow(NOTHING_TO_RETRY);
  });
});
