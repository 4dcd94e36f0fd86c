/*
 * Drives the send operations of connected clients against a relay started by the harness, and
 * checks what the receiving side emits as well as what the stores and the archiver keep. Two
 * devices of alice and one of bob are connected once and shared by the tests, so rows, archived
 * events and reaction state left by one test are still there in the next. A test sets up its
 * listener, runs an operation on a1, then awaits the event at bob or a2 and compares the rows.
 * Events that a test must shape itself are built with makeEvent and handed to a1.ops.sendEnvelope.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client } from '../engine/client.ts';
import { makeEvent, type TypedEvent, wireForm } from '../events/events.ts';
import type { Store } from '../store/store.ts';
import { collect, Harness, next, until, verifiedOwnDevices } from './harness.ts';

/**
 * The same constant configures the relay and is expected back from getTurnIceServers in the last
 * test, so the two sides cannot drift apart.
 */
const ICE = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }];
const h = new Harness();
let a1: Client;
let a2: Client;
let bob: Client;
let a1Store: Store;
let a2Store: Store;
let bobStore: Store;
/**
 * Filled by the archiver set in beforeAll and not emptied between tests, so an event has to be
 * looked up by its id, not by position or count.
 */
const archived: TypedEvent[] = [];

beforeAll(async () => {
  await h.start({ iceServers: ICE });
  a1Store = h.openStore('ops-a1');
  a2Store = h.openStore('ops-a2');
  bobStore = h.openStore('ops-bob');
  // One after another: the account's first device makes its keys, the second takes them.
  a1 = await h.connected('alice', 'a1', { store: a1Store });
  a2 = await h.connected('alice', 'a2', { store: a2Store });
  bob = await h.connected('bob', 'b1', { store: bobStore });
  // The tests below expect a2 to receive copies of what a1 sends, so this has to be settled before
  // the first send.
  await verifiedOwnDevices(a1, a2);
  // Only a1 gets an archiver, so an entry in the array comes from that device and not from the
  // copy a2 applies.
  a1.ops.archiver = { archiveEvent: async (_convId, event) => archived.push(event) };
});
afterAll(() => h.stop());

describe('sendMessage', () => {
  it('reaches the peer, stores an out row, copies to the own other device and archives the typed event', async () => {
    // Both listeners are set up before the send: an event emitted while sendMessage is still being
    // awaited would otherwise be missed.
    const atBob = next(bob, 'message');
    const atA2 = next(a2, 'message');
    // A preview with fields left out, as the wire allows: it arrives with them as null.
    const sent = { url: 'https://example.org/', title: 'Example' };
    const result = await a1.sendMessage('bob', 'b1', 'hello', 'earlier-id', {
      forwarded: true,
      preview: sent,
    });
    const preview = { ...sent, description: null, image: null };
    expect(result).toEqual({
      to: 'bob|b1',
      text: 'hello',
      id: expect.any(String),
      convId: 'alice~bob',
      status: 'sent',
    });
    const expected = {
      from: 'alice',
      fromDevice: 'a1',
      text: 'hello',
      id: result.id,
      convId: 'alice~bob',
      replyTo: 'earlier-id',
      forwarded: true,
      preview,
    };
    // A partial match, because a received message also carries its relay sequence number, which
    // the test cannot know beforehand.
    expect(await atBob).toMatchObject(expected);
    expect(await atA2).toMatchObject(expected);
    // Rows are kept under "account|device". Matching against an array also checks its length, so
    // this holds because nothing was sent to bob before.
    expect(a1Store.getMessages('bob|b1')).toMatchObject([
      { direction: 'out', plaintext: 'hello', kind: 'text' },
    ]);
    expect(bobStore.getMessages('alice|a1')).toMatchObject([
      { direction: 'in', plaintext: 'hello', seq: expect.any(Number) },
    ]);
    // The own other device keeps the copy as its own outgoing message, in the conversation with bob.
    expect(a2Store.getMessages('alice|a1')).toEqual([]);
    // The key has an empty device part: the copy belongs to the conversation with bob's account,
    // not to one of his devices. The author fields tell which device of alice wrote it, and
    // eventId ties the row to the id that sendMessage returned on a1.
    expect(a2Store.getMessages('bob|')).toMatchObject([
      {
        direction: 'out',
        plaintext: 'hello',
        status: 'sent',
        author: 'alice',
        authorDevice: 'a1',
        eventId: result.id,
      },
    ]);
    // Archiving runs on a chain of its own and may finish after sendMessage has returned, hence
    // the polling.
    await until(() => archived.some((e) => e.id === result.id));
    // The archived body holds the preview as the caller gave it, without the two null fields.
    // Those appear in what the receivers emit, so an exact comparison with the received preview
    // would fail here.
    expect(archived.find((e) => e.id === result.id)).toEqual({
      v: 1,
      t: 'msg',
      id: result.id,
      convId: 'alice~bob',
      ts: expect.any(Number),
      body: { text: 'hello', replyTo: 'earlier-id', forwarded: true, preview: sent },
    });
  });

  it('leaves optional fields out of the body', async () => {
    const sent: unknown[] = [];
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // object. The wrapper records the envelope and passes the call on, so the message is still
    // sent.
    const send = a1.ops.sendCopies.bind(a1.ops);
    a1.ops.sendCopies = (to, devices, env, row) => {
      sent.push(env);
      return send(to, devices, env, row);
    };
    await a1.sendMessage('bob', 'b1', 'plain', null, { forwarded: false, preview: null });
    // Put back before the assertion, so that a failing comparison does not leave the wrapper in
    // place for the following tests.
    a1.ops.sendCopies = send;
    // The null reply id, the false flag and the null preview must not show up as values. toEqual
    // treats an undefined key like a missing one, but a null or false left in the body would fail.
    expect((sent[0] as TypedEvent).body).toEqual({ text: 'plain' });
  });

  it('sends to every device of an account, this one left out', async () => {
    // The filter is needed because a copy of the previous test's message may still be on its way
    // to a2.
    const atA2 = next(a2, 'message', (m) => m.text === 'to all of me');
    // The returned list names the devices addressed: alice has a1 and a2, the sender is skipped,
    // and a2 remains.
    expect(await a1.sendToAccount('alice', 'to all of me')).toEqual(['a2']);
    await atA2;
  });
});

describe('operations that tolerate an unreachable device', () => {
  // A row gives the operation, the event it causes, the call, the fields specific to that event,
  // and whether it is archived. The call is wrapped in a function because the table is built while
  // tests are collected, before beforeAll has assigned a1.
  it.each([
    [
      'sendReaction',
      'reaction',
      () => a1.sendReaction('bob', 'b1', 'target-1', '👍'),
      { target: 'target-1', emoji: '👍', op: 'add' },
      false,
    ],
    [
      'sendEdit',
      'edit',
      () => a1.sendEdit('bob', 'b1', 'target-1', 'new text'),
      { target: 'target-1', text: 'new text' },
      true,
    ],
    ['sendDelete', 'delete', () => a1.sendDelete('bob', 'b1', 'target-1'), { target: 'target-1' }, true],
    ['markRead', 'read', () => a1.markRead('bob', 'b1', 'target-1'), { upTo: 'target-1' }, false],
  ] as const)(
    '%s reaches the peer and the own device, and archives only history',
    async (_op, event, run, fields, isArchived) => {
      const atBob = next(bob, event);
      const atA2 = next(a2, event);
      const before = bobStore.getMessages('alice|a1').length;
      const result = (await run()) as { id: string };
      const expected = { from: 'alice', fromDevice: 'a1', convId: 'alice~bob', id: result.id, ...fields };
      // Compared exactly, so an additional field, such as a sequence number, would fail here,
      // unlike in the message test.
      expect(await atBob).toEqual(expected);
      expect(await atA2).toEqual(expected);
      // These events act on an existing message or on the read position. They must not add a row
      // of their own to the conversation, even though target-1 names no message stored here.
      expect(bobStore.getMessages('alice|a1')).toHaveLength(before);
      // Waits for the archiving queued so far. Without it the two cases expecting false could pass
      // merely because the event had not been archived yet.
      await a1.ops.archiveChain;
      expect(archived.some((e) => e.id === result.id)).toBe(isArchived);
    },
  );

  it('returns the results of each operation even when the named device does not exist', async () => {
    // The copy to the own device must go out although bob has no device named "gone", so the edit
    // is awaited at a2 as well.
    const atA2 = next(a2, 'edit');
    expect(await a1.sendEdit('bob', 'gone', 't', 'x')).toEqual({ id: expect.any(String), target: 't' });
    expect(await a1.sendDelete('bob', 'gone', 't')).toEqual({ id: expect.any(String), target: 't' });
    expect(await a1.markRead('bob', 'gone', 't')).toEqual({
      id: expect.any(String),
      convId: 'alice~bob',
      upTo: 't',
    });
    expect((await atA2).target).toBe('t');
  });

  it('toggles a reaction: add, then remove', async () => {
    const first = await a1.sendReaction('bob', 'b1', 'toggle', '🎉');
    // The choice between add and remove depends on conversation and message id together. If the
    // message id alone counted, this call would answer "remove" and the third one "add". No device
    // of carol is connected here, yet the call still resolves with its result.
    const elsewhere = await a1.sendReaction('carol', 'c1', 'toggle', '🎉');
    const second = await a1.sendReaction('bob', 'b1', 'toggle', '🎉');
    // The same message id in another conversation is another message.
    expect([first.op, elsewhere.op, second.op]).toEqual(['add', 'add', 'remove']);
  });
});

describe('received events', () => {
  it('applies an event id once, even under a new relay sequence number', async () => {
    const event = wireForm(makeEvent('msg', { convId: 'alice~bob', body: { text: 'only once' } }));
    const got = collect(bob, 'message');
    // Sending the same event twice gives two envelopes with different relay numbers, so the event
    // id is what reveals the repetition.
    await a1.ops.sendEnvelope('bob', 'b1', event);
    await a1.ops.sendEnvelope('bob', 'b1', event);
    // The absence of a second copy cannot be awaited. The marker is sent after both copies, so
    // once it has arrived bob has already dealt with them.
    const marker = next(bob, 'message', (m) => m.text === 'marker');
    await a1.sendMessage('bob', 'b1', 'marker');
    await marker;
    expect(got.map((m) => m.text)).toEqual(['only once', 'marker']);
    expect(bobStore.getMessages('alice|a1').filter((r) => r.plaintext === 'only once')).toHaveLength(1);
  });

  it('passes an event of an unknown kind on whole, with its sequence number', async () => {
    const event = makeEvent('sticker', { convId: 'alice~bob', body: { pack: 7 } });
    const got = next(bob, 'event');
    await a1.ops.sendEnvelope('bob', 'b1', event);
    // The event is handed over unchanged, with sender and sequence number beside it, so a host can
    // handle kinds the engine does not know.
    expect(await got).toEqual({ from: 'alice', fromDevice: 'a1', seq: expect.any(Number), event });
  });

  it('drops a crafted event of every kind whole, stores and emits nothing of it, and keeps receiving', async () => {
    // An object where an id string belongs. Code that converted it to text instead of checking its
    // type could take it for a plausible id.
    const target = { toString: () => 'looks-like-an-id' };
    // An entry breaks one rule each: an object as title, id, upTo, target or name, a size given as
    // text, an emoji of 40 characters, an array as target, a time given as a word. The last one is
    // of an unknown kind, which shows that the common fields are checked even for events that
    // would be passed on whole.
    const crafted = [
      makeEvent('msg', { convId: 'alice~bob', body: { text: 'x', preview: { url: 'u', title: { o: 1 } } } }),
      { ...makeEvent('msg', { convId: 'alice~bob', body: { text: 'x' } }), id: target },
      makeEvent('att', { convId: 'alice~bob', body: { id: 'b', key: 'k', iv: 'i', name: 'f', size: '9' } }),
      makeEvent('read', { convId: 'alice~bob', body: { upTo: target } }),
      makeEvent('reaction', { convId: 'alice~bob', body: { target: 'm', emoji: 'x'.repeat(40), op: 'add' } }),
      makeEvent('edit', { convId: 'alice~bob', body: { target, text: 'new' } }),
      makeEvent('delete', { convId: 'alice~bob', body: { target: ['m'] } }),
      makeEvent('profile', { convId: 'alice~bob', body: { name: { first: 'A' } } }),
      { ...makeEvent('sticker', { convId: 'alice~bob' }), ts: 'soon' },
    ];
    const dropped = collect(bob, 'dropped');
    const applied = [
      'message',
      'attachment',
      'read',
      'reaction',
      'edit',
      'delete',
      'profile',
      'event',
    ] as const;
    const leaked: unknown[] = [];
    // One function serves all eight events, so a single array shows whatever got through, and off
    // can remove it by the same reference.
    const spy = (payload: unknown) => leaked.push(payload);
    for (const name of applied) bob.on(name, spy);
    const rowsBefore = bobStore.getMessages('alice|a1').length;
    // Awaited one by one, so bob sees them in array order. That is why dropped[0] below can be
    // expected to complain about the preview title.
    for (const event of crafted) await a1.ops.sendEnvelope('bob', 'b1', event);
    const marker = next(bob, 'message', (m) => m.text === 'after the crafted ones');
    await a1.sendMessage('bob', 'b1', 'after the crafted ones');
    await marker;
    for (const name of applied) bob.off(name, spy);
    // Nine crafted events must give nine drops, and the marker alone may reach the listeners and
    // add a row.
    expect(leaked).toEqual([expect.objectContaining({ text: 'after the crafted ones' })]);
    expect(dropped).toHaveLength(crafted.length);
    expect(dropped[0]).toEqual({
      from: 'alice',
      fromDevice: 'a1',
      seq: expect.any(Number),
      reason: expect.stringMatching(/title/),
    });
    expect(bobStore.getMessages('alice|a1')).toHaveLength(rowsBefore + 1);
  });

  it('relays typing signals plain and unstored', async () => {
    const got = next(bob, 'signal');
    // Nothing is awaited from the sender, so the event at bob is the confirmation. The exact
    // comparison below also shows that a signal carries neither an event id nor a sequence number.
    a1.sendSignal('bob', 'b1', { kind: 'typing', state: 'start' });
    expect(await got).toEqual({
      from: 'alice',
      fromDevice: 'a1',
      payload: { kind: 'typing', state: 'start' },
    });
  });
});

describe('attachments', () => {
  it('sends exactly the limit and refuses one byte more without uploading', async () => {
    // A spy without a replacement still calls the real method, so the upload in the second half of
    // the test does take place.
    const upload = vi.spyOn(a1.ops, 'uploadBlob');
    // 25 × 1024 × 1024 = 26214400, so the "25 MB" of the error text counts in steps of 1024.
    const limit = 26214400;
    await expect(a1.sendAttachment('bob', 'b1', new Uint8Array(limit + 1), 'big.bin')).rejects.toThrow(
      'Attachment too large (max 25 MB)',
    );
    expect(upload).not.toHaveBeenCalled();
    const data = new Uint8Array(limit).fill(7);
    // The wait is longer than elsewhere, because the whole file has to be uploaded and downloaded
    // again, yet shorter than the test's own 30 seconds, so that this wait gives up first.
    const got = next(bob, 'attachment', () => true, 15_000);
    const result = await a1.sendAttachment('bob', 'b1', data, 'big.bin');
    const received = await got;
    expect(received.size).toBe(limit);
    // Buffer.equals compares the bytes in one go, which avoids a matcher walking through 26
    // million elements.
    expect(Buffer.from(received.data).equals(Buffer.from(data))).toBe(true);
    expect(result).toEqual({ to: 'bob|b1', id: received.id, name: 'big.bin', status: 'sent' });
    upload.mockRestore();
  }, 30_000);

  it('sends a zero-length file as a 16-byte blob and stores both rows with the reference', async () => {
    const upload = vi.spyOn(a1.ops, 'uploadBlob');
    const got = next(bob, 'attachment');
    const result = await a1.sendAttachment('bob', 'b1', new Uint8Array(0), 'empty.txt', { note: 'x' });
    // An empty file still produces a blob of 16 bytes, so the length of a blob is not the size of
    // the file. The receiver must report 0, as checked next.
    expect(upload.mock.calls[0]![0]).toHaveLength(16);
    expect(await got).toMatchObject({
      name: 'empty.txt',
      size: 0,
      id: result.id,
      voice: false,
      duration: 0,
      waveform: null,
    });
    // New rows are added at the end, so the last one belongs to this send and not to the large
    // file of the test before.
    const out = a1Store.getMessages('bob|b1').at(-1)!;
    expect(out).toMatchObject({
      direction: 'out',
      plaintext: '[attachment:empty.txt]',
      kind: 'att',
      name: 'empty.txt',
      size: 0,
    });
    // The row keeps the reference and the fields the thread draws, not whatever else the caller added.
    expect(JSON.parse(out.meta!)).toEqual({
      id: result.id,
      key: expect.any(String),
      iv: expect.any(String),
    });
    const inRow = bobStore.getMessages('alice|a1').at(-1)!;
    expect(JSON.parse(inRow.meta!)).toEqual({
      id: result.id,
      key: expect.any(String),
      iv: expect.any(String),
    });
    upload.mockRestore();
  });

  // Input that cannot be used does not stop the send: the text "2.5" becomes the number 2.5,
  // "long" becomes 0, and a waveform that is not a list becomes an empty one. An ordinary
  // attachment differs by having null as its waveform.
  it.each([
    ['a number text', '2.5', [1, 2], 2.5, [1, 2]],
    ['no number', 'long', 'not a list', 0, []],
  ])('sends voice metadata from %s', async (_label, duration, waveform, wantDuration, wantWaveform) => {
    const got = next(bob, 'attachment');
    const result = await a1.sendVoice('bob', 'b1', new Uint8Array([1, 2, 3]), duration, waveform);
    expect(result.name).toBe('voice.webm');
    expect(await got).toMatchObject({
      name: 'voice.webm',
      voice: true,
      duration: wantDuration,
      waveform: wantWaveform,
    });
  });

  it('stores an attachment whose blob cannot be downloaded, emits nothing for it and goes on', async () => {
    // The body is well formed, so the event passes the field checks and is not dropped. What fails
    // is the later fetch, since no blob was uploaded under this id.
    const event = makeEvent('att', {
      convId: 'alice~bob',
      body: {
        id: 'no-such-blob',
        key: Buffer.alloc(32).toString('base64'),
        iv: Buffer.alloc(12).toString('base64'),
        name: 'lost.bin',
        size: 9,
      },
    });
    const attachments = collect(bob, 'attachment');
    await a1.ops.sendEnvelope('bob', 'b1', wireForm(event));
    const after = next(bob, 'message', (m) => m.text === 'after the lost file');
    await a1.sendMessage('bob', 'b1', 'after the lost file');
    await after;
    expect(attachments).toEqual([]);
    const rows = bobStore.getMessages('alice|a1');
    // The last row is the marker message, so the lost file is the one before it. Its size of 9
    // must come from the event, as no blob was there to measure.
    expect(rows.at(-2)).toMatchObject({
      direction: 'in',
      plaintext: '[attachment:lost.bin]',
      kind: 'att',
      size: 9,
    });
    expect(JSON.parse(rows.at(-2)!.meta!).id).toBe('no-such-blob');
  });

  it('downloads stored attachments, keeping a blob id inside one path segment', async () => {
    const result = await a1.sendAttachment('bob', 'b1', Buffer.from('history'), 'h.txt');
    // The row's meta supplies the key and iv that downloadAttachment needs besides the blob id.
    // Bob's client can use them although they are read from alice's store.
    const ref = JSON.parse(a1Store.getMessages('bob|b1').at(-1)!.meta!);
    expect(Buffer.from(await bob.downloadAttachment(result.id, ref.key, ref.iv)).toString()).toBe('history');
    // Put into the address as it stands, this id would climb out of the blob path. Kept as one
    // segment it is just an unknown blob, which the relay answers with 404.
    await expect(bob.downloadAttachment('../turn', ref.key, ref.iv)).rejects.toThrow(
      /^blob download failed: 404$/,
    );
  });
});

describe('profiles', () => {
  it('sends a name and picture, and a name alone without uploading', async () => {
    const picture = Buffer.from('png bytes');
    let got = next(bob, 'profile');
    expect(await a1.sendProfile('bob', 'b1', picture, 'Alice A.')).toEqual({
      id: expect.any(String),
      name: 'Alice A.',
    });
    const withPicture = await got;
    expect(withPicture.name).toBe('Alice A.');
    expect(Buffer.from(withPicture.avatar!).equals(picture)).toBe(true);
    // Installed after the send with a picture, so its count starts at zero for the two sends
    // without one.
    const upload = vi.spyOn(a1.ops, 'uploadBlob');
    // Null and an empty array both mean "no picture": nothing is uploaded, and the peer gets null
    // as avatar.
    for (const bytes of [null, new Uint8Array(0)]) {
      got = next(bob, 'profile');
      await a1.sendProfile('bob', 'b1', bytes, 'Alice');
      expect(await got).toMatchObject({ name: 'Alice', avatar: null });
    }
    expect(upload).not.toHaveBeenCalled();
    upload.mockRestore();
  });

  it('emits a profile without its picture when the picture cannot be fetched', async () => {
    const event = makeEvent('profile', {
      convId: 'alice~bob',
      body: { name: 'N', avatar: { id: 'missing', key: 'AA==', iv: 'AA==', size: 1 } },
    });
    const got = next(bob, 'profile');
    await a1.ops.sendEnvelope('bob', 'b1', event);
    // Here a missing blob does not hold the event back, as it does for an attachment: the name
    // still arrives, with null in place of the picture.
    expect(await got).toMatchObject({ name: 'N', avatar: null, id: event.id });
  });
});

describe('TURN servers', () => {
  it('lists the configured servers, and an empty list when the relay is down', async () => {
    expect(await a1.getTurnIceServers()).toEqual(ICE);
    // This engine is not connected and its address has no relay behind it. The call must resolve
    // with an empty list instead of rejecting, so a caller needs no error handling to go on
    // without TURN.
    const offline = h.engine('alice', 'x', { serverUrl: 'ws://127.0.0.1:9' });
    expect(await offline.getTurnIceServers()).toEqual([]);
  });
});
