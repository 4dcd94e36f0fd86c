/*
 * Drives the engine-event handlers directly against a store built on a fake bridge, then checks
 * the resulting threads, conversation list and bridge calls. State is seeded first through
 * pushMessage, upsertConversation or a direct store.set, because the receipt, read and edit
 * handlers change existing records and create none. The signed-in account must be set before an
 * event arrives: routing compares it with the sender to decide the side and the conversation. The
 * clock stands still at T0 unless a case advances it, so times taken from Date.now() can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { attachment, deletion, edit, message } from '../test/payloads.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { applyEditDelete, markDelivered, markPeerRead, onAttachmentEvent, onTextMessage } from './events.ts';
import type { NewMessage } from './types.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * Built from local-time parts with a zero-based month. The cases compare with this value or with
 * offsets from it, so the machine's time zone does not matter.
 */
const T0 = new Date(2026, 2, 4, 10, 0).getTime();

/**
 * Focus is handed to createUi as a function, which lets the notification cases simulate a window
 * in the background. The bridge is returned along with the ui so that its mocks can be checked.
 */
function signedIn(focused = true) {
  const bridge = fakeBridge();
  const ui = createUi(bridge, () => focused);
  ui.store.set({ account: 'anna', connected: true });
  return { ui, bridge };
}

/**
 * The status starts as 'sent' because markDelivered advances a record only from 'sent' or
 * 'pending'. The extra fields are spread last and can override any default; without an id in them
 * no receipt can name the record.
 */
function out(text: string, extra: Partial<NewMessage> = {}): NewMessage {
  return { dir: 'out', text, ts: T0, status: 'sent', ...extra };
}

/**
 * A missing thread and an empty one look the same through this helper. A case that cares about the
 * difference has to read the threads map itself.
 */
const thread = (ui: Ui, account: string) => ui.store.get().threads.get(account) ?? [];

beforeEach(() => {
  // The fake clock has to be installed before its time is set. With a running clock, exact checks
  // such as deliveredAt being T0 would depend on how fast the test runs.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('receipts and read markers', () => {
  it('advances only the record a receipt names', () => {
    const { ui } = signedIn();
    upsertConversation(ui, { account: 'bob', device: 'd1' });
    for (const text of ['one', 'two', 'three']) pushMessage(ui, 'bob', out(text, { id: `e-${text}` }));
    // The seq of 9 belongs to none of the three records and does no harm: markDelivered reads only
    // by, id and devices. A receipt for 'two' therefore says nothing about the earlier 'one'.
    markDelivered(ui, { by: 'bob', byDevice: 'd1', seq: 9, id: 'e-two' });
    expect(thread(ui, 'bob').map((r) => [r.text, r.status, r.deliveredAt])).toEqual([
      ['one', 'sent', undefined],
      ['two', 'delivered', T0],
      ['three', 'sent', undefined],
    ]);
  });

  it('counts the devices of a message to several: the first receipt delivers, the next ones count', () => {
    const { ui } = signedIn();
    pushMessage(ui, 'bob', out('to both', { id: 'e-both' }));
    markDelivered(ui, { by: 'bob', byDevice: 'd1', seq: 1, id: 'e-both', devices: { delivered: 1, of: 2 } });
    // Moving the clock proves that the second receipt leaves deliveredAt alone. By then the status
    // is 'delivered', so only the device count is replaced: 1 of 2 becomes 2 of 2, and the time
    // stays T0.
    vi.advanceTimersByTime(5000);
    markDelivered(ui, { by: 'bob', byDevice: 'd2', seq: 1, id: 'e-both', devices: { delivered: 2, of: 2 } });
    // A count that cannot be is left out; the record keeps the last good one.
    markDelivered(ui, { by: 'bob', byDevice: 'd3', seq: 1, id: 'e-both', devices: { delivered: 3, of: 2 } });
    expect(thread(ui, 'bob').map((r) => [r.status, r.deliveredAt, r.devices])).toEqual([
      ['delivered', T0, { delivered: 2, of: 2 }],
    ]);
  });

  // Each row stops at a different point: 'made-up' matches no record, the empty id returns before
  // the thread is looked at, 'in-1' matches a record whose dir is 'in', and 'nobody' has no thread
  // to walk.
  it.each([
    ['an invented id', { by: 'bob', id: 'made-up' }],
    ['no id at all', { by: 'bob', id: '' }],
    ['the id of an incoming message', { by: 'bob', id: 'in-1' }],
    ['a conversation with no thread', { by: 'nobody', id: 'e-one' }],
  ])('ignores a receipt naming %s', (_label, fields) => {
    const { ui } = signedIn();
    pushMessage(ui, 'bob', { dir: 'in', text: 'hi', ts: T0, id: 'in-1' });
    pushMessage(ui, 'bob', out('one', { id: 'e-one' }));
    const before = ui.store.get();
    markDelivered(ui, { byDevice: 'd1', seq: 1, ...fields });
    // toBe compares identity, so an ignored receipt must leave the very same state object in the
    // store, not an equal copy.
    expect(ui.store.get()).toBe(before);
  });

  it('marks every outgoing record read, including later ones, and fills deliveredAt when no receipt came', () => {
    const { ui } = signedIn();
    pushMessage(ui, 'bob', out('early', { id: 'e-early' }));
    pushMessage(ui, 'bob', { dir: 'in', text: 'reply', ts: T0 });
    pushMessage(ui, 'bob', out('late'));
    // Gives 'early' a delivery time of T0 before the clock moves on. The read marker must keep
    // that time, while 'late', which has neither a receipt nor an id, gets T0 + 5000 for both
    // deliveredAt and readAt.
    markDelivered(ui, { by: 'bob', byDevice: 'd1', seq: 1, id: 'e-early' });
    vi.advanceTimersByTime(5000);
    markPeerRead(ui, 'bob');
    expect(thread(ui, 'bob').map((r) => [r.status, r.deliveredAt, r.readAt])).toEqual([
      ['read', T0, T0 + 5000],
      [undefined, undefined, undefined],
      ['read', T0 + 5000, T0 + 5000],
    ]);
  });

  // markPeerRead returns before touching the thread when the account is the signed-in one. Reading
  // on another own device must not look like a peer having read the note.
  it('ignores a read marker from the own account', () => {
    const { ui } = signedIn();
    pushMessage(ui, 'anna', out('note to self'));
    markPeerRead(ui, 'anna');
    expect(thread(ui, 'anna')[0]!.status).toBe('sent');
  });
});

describe('text messages', () => {
  it('appends an incoming message, counts it unread and notifies', () => {
    const { ui, bridge } = signedIn();
    onTextMessage(
      ui,
      message({ from: 'bob', fromDevice: 'd1', text: 'hello', id: 'e1', convId: 'anna~bob' }),
    );
    const [conv] = ui.store.get().conversations;
    // The device comes from the event because the message is incoming. No read marker goes out
    // since bob's conversation is not the active one, which is also why the message counts as
    // unread.
    expect(conv).toEqual({ account: 'bob', device: 'd1', last: 'hello', unread: 1 });
    expect(thread(ui, 'bob')[0]).toMatchObject({
      dir: 'in',
      text: 'hello',
      ts: T0,
      id: 'e1',
      replyTo: null,
      forwarded: false,
      preview: null,
    });
    expect(thread(ui, 'bob')[0]!.status).toBeUndefined();
    expect(bridge.notify).toHaveBeenCalledWith('bob', 'hello');
    expect(bridge.markRead).not.toHaveBeenCalled();
  });

  it('files a copy from another own device as outgoing in the conversation its id names', () => {
    const { ui, bridge } = signedIn();
    // The sender is the signed-in account, so the peer has to come from convId: 'anna~bob' minus
    // anna leaves bob. The handler returns right after storing an outgoing record, before any read
    // marker or notification.
    onTextMessage(
      ui,
      message({
        from: 'anna',
        fromDevice: 'laptop',
        text: 'sent elsewhere',
        id: 'e2',
        convId: 'anna~bob',
      }),
    );
    expect(thread(ui, 'bob')[0]).toMatchObject({ dir: 'out', status: 'sent', text: 'sent elsewhere' });
    expect(ui.store.get().conversations[0]).toMatchObject({ account: 'bob', unread: 0 });
    // 'laptop' is one of anna's own devices. Storing it here would make it bob's device, so the
    // handler passes undefined for outgoing copies.
    expect(ui.store.get().conversations[0]!.device).toBeUndefined();
    expect(bridge.notify).not.toHaveBeenCalled();
  });

  it("puts a message naming two other accounts into the sender's conversation", () => {
    const { ui } = signedIn();
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'd1', text: 'x', id: 'e3', convId: 'carl~dora' }));
    // Reading the map's keys also proves that neither carl nor dora got a thread. An id that does
    // not include the signed-in account cannot steer a message into someone else's conversation.
    expect([...ui.store.get().threads.keys()]).toEqual(['bob']);
  });

  it('in the open conversation sends a read marker and moves lastReadId', () => {
    const { ui, bridge } = signedIn();
    // The third argument makes bob the active conversation, which the read branch of onTextMessage
    // requires.
    upsertConversation(ui, { account: 'bob', device: 'd1' }, true);
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'd2', text: 'hi', id: 'e4' }));
    // The message came from d2, yet the marker goes to d1, the device the conversation already
    // holds.
    expect(bridge.markRead).toHaveBeenCalledWith('bob', 'd1', 'e4');
    expect(ui.store.get().lastReadId.get('bob')).toBe('e4');
    expect(ui.store.get().conversations[0]).toMatchObject({ unread: 0, device: 'd1' });
    expect(bridge.notify).not.toHaveBeenCalled();
  });

  it('places a late older message by its event time and keeps lastReadId at the newest', () => {
    const { ui } = signedIn();
    upsertConversation(ui, { account: 'bob', device: 'd1' }, true);
    // Arrival order is e2, e1, e3, while their times are 1, 60 and 30 seconds before T0. When e1
    // arrives it lands in front of e2, so it is not the thread's last record and lastReadId stays
    // at e2.
    onTextMessage(ui, message({ from: 'bob', text: 'newer', id: 'e2', ts: T0 - 1_000 }));
    onTextMessage(ui, message({ from: 'bob', text: 'late', id: 'e1', ts: T0 - 60_000 }));
    onAttachmentEvent(ui, attachment({ from: 'bob', name: 'a.txt', id: 'e3', ts: T0 - 30_000 }));
    expect(thread(ui, 'bob').map((r) => [r.text || r.name, r.ts])).toEqual([
      ['late', T0 - 60_000],
      ['a.txt', T0 - 30_000],
      ['newer', T0 - 1_000],
    ]);
    expect(ui.store.get().lastReadId.get('bob')).toBe('e2');
    expect(ui.store.get().conversations[0]?.last).toBe('newer');
  });

  // The marker to the peer and the local read place are separate steps in onTextMessage. Switching
  // receipts off silences the first and must not hold back the second.
  it('with read receipts off moves lastReadId without sending a marker', () => {
    const { ui, bridge } = signedIn();
    ui.store.set({ readReceipts: false });
    upsertConversation(ui, { account: 'bob', device: 'd1' }, true);
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'd1', text: 'hi', id: 'e5' }));
    expect(bridge.markRead).not.toHaveBeenCalled();
    expect(ui.store.get().lastReadId.get('bob')).toBe('e5');
  });

  // The last column holds the arguments expected by notify, or null for no call. Being open
  // silences a message only if the window is focused and unlocked; muting wins in either case,
  // with or without the lock.
  it.each([
    ['open but the window is in the background', { open: true, focused: false }, ['bob', 'hi']],
    ['another conversation open', { open: false, focused: true }, ['bob', 'hi']],
    ['open and focused', { open: true, focused: true }, null],
    ['muted', { open: false, focused: true, muted: true }, null],
    // The lock screen hides the conversation, and the notification must not show what it hides.
    ['open and focused under the lock', { open: true, focused: true, locked: true }, ['bob', 'New message']],
    ['muted under the lock', { open: false, focused: true, muted: true, locked: true }, null],
  ] as [string, { open: boolean; focused: boolean; muted?: boolean; locked?: boolean }, string[] | null][])(
    'notification when %s',
    (_, { open, focused, muted = false, locked = false }, expected) => {
      const { ui, bridge } = signedIn(focused);
      upsertConversation(ui, { account: 'bob', device: 'd1' }, open);
      if (muted) ui.store.set({ muted: new Set(['bob']) });
      ui.store.set({ locked });
      onTextMessage(ui, message({ from: 'bob', fromDevice: 'd1', text: 'hi', id: 'e6' }));
      if (expected) expect(bridge.notify).toHaveBeenCalledWith(...expected);
      else expect(bridge.notify).not.toHaveBeenCalled();
    },
  );

  it('sends no read marker for a message that arrives in the open conversation under the lock', () => {
    const { ui, bridge } = signedIn();
    upsertConversation(ui, { account: 'bob', device: 'd1' }, true);
    ui.store.set({ locked: true });
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'd1', text: 'hi', id: 'e10' }));
    expect(bridge.markRead).not.toHaveBeenCalled();
    expect(thread(ui, 'bob').map((r) => r.text)).toEqual(['hi']);
  });

  it('names the sender by the roster name and hides the text when asked', () => {
    const { ui, bridge } = signedIn();
    // The whole list is replaced, so bob has his roster name before the message arrives. The
    // upsert made by onTextMessage must keep that name for the notification title.
    ui.store.set({
      notifPrivacy: 'name',
      conversations: [{ account: 'bob', name: 'Bob B.', last: '', unread: 0 }],
    });
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'd1', text: 'secret', id: 'e7' }));
    expect(bridge.notify).toHaveBeenCalledWith('Bob B.', 'New message');
  });

  it('never replaces a device once known', () => {
    const { ui } = signedIn();
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'phone', text: 'a', id: 'e8' }));
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'laptop', text: 'b', id: 'e9' }));
    // The second message offers 'laptop' and is ignored. Read markers go to the stored device, so
    // it must not change with whichever device the peer last wrote from.
    expect(ui.store.get().conversations[0]!.device).toBe('phone');
  });
});

describe('attachments', () => {
  it('raises the unread count of a closed conversation without a notification or read marker', () => {
    const { ui, bridge } = signedIn();
    const data = new Uint8Array([1, 2, 3]);
    onAttachmentEvent(
      ui,
      attachment({
        from: 'bob',
        fromDevice: 'd1',
        name: 'cat.png',
        size: 3,
        data,
        convId: 'anna~bob',
      }),
    );
    const [record] = thread(ui, 'bob');
    expect(record).toMatchObject({ dir: 'in', kind: 'att', name: 'cat.png', isImage: true, voice: false });
    expect(record!.url).toMatch(/^blob:/);
    // onAttachmentEvent copies no id into the record, so receipts, edits and deletions, which
    // match by id, cannot reach it.
    expect(record!.id).toBeUndefined();
    expect(ui.store.get().conversations[0]).toMatchObject({ last: 'Photo', unread: 1 });
    expect(bridge.notify).not.toHaveBeenCalled();
    expect(bridge.markRead).not.toHaveBeenCalled();
  });

  // The name 'voice.png' has an image extension, but the voice flag is tested first and forces
  // isImage to false. The list line follows that and shows the file name instead of 'Photo'.
  it('draws a voice message as a file, never as a picture', () => {
    const { ui } = signedIn();
    onAttachmentEvent(
      ui,
      attachment({
        from: 'anna',
        fromDevice: 'phone',
        name: 'voice.png',
        size: 1,
        data: new Uint8Array(1),
        convId: 'anna~bob',
        voice: true,
        duration: 2.5,
      }),
    );
    expect(thread(ui, 'bob')[0]).toMatchObject({ dir: 'out', status: 'sent', isImage: false, duration: 2.5 });
    expect(ui.store.get().conversations[0]!.last).toBe('voice.png');
  });
});

describe('edits and deletions', () => {
  // One record from each side. The ownership cases depend on dir alone, since a record stores no
  // sender name.
  function withThread() {
    const { ui } = signedIn();
    pushMessage(ui, 'bob', out('mine', { id: 'm1' }));
    pushMessage(ui, 'bob', { dir: 'in', text: 'theirs', ts: T0, id: 'm2' });
    return ui;
  }

  // An edit or deletion applies when the dir routed from its sender equals the record's dir. Bob
  // routes to 'in', so he reaches m2 but not m1; anna's other device routes to 'out' and reaches
  // m1 but not m2.
  it.each([
    ['the peer edits its own message', { from: 'bob', target: 'm2' }, 'edit', ['mine', 'changed']],
    ['the peer edits an own message', { from: 'bob', target: 'm1' }, 'edit', ['mine', 'theirs']],
    [
      'another own device edits an own message',
      { from: 'anna', convId: 'anna~bob', target: 'm1' },
      'edit',
      ['changed', 'theirs'],
    ],
    [
      'another own device edits the peer message',
      { from: 'anna', convId: 'anna~bob', target: 'm2' },
      'edit',
      ['mine', 'theirs'],
    ],
    ['the peer deletes its message', { from: 'bob', target: 'm2' }, 'delete', ['mine', '']],
    ['an unknown target', { from: 'bob', target: 'zz' }, 'delete', ['mine', 'theirs']],
  ] as const)('%s', (_, event, kind, texts) => {
    const ui = withThread();
    applyEditDelete(ui, kind === 'edit' ? edit({ text: 'changed', ...event }) : deletion(event), kind);
    expect(thread(ui, 'bob').map((r) => r.text)).toEqual(texts);
  });

  // Both records carry the time T0, so their push order decides and m2 is the newest. The list
  // line must follow a change to m2 and ignore one to m1.
  it.each([
    [
      'shows the edit of the newest message',
      edit({ from: 'bob', target: 'm2', text: 'changed' }),
      'edit',
      'changed',
    ],
    [
      'hides the text of a deleted newest message',
      deletion({ from: 'bob', target: 'm2' }),
      'delete',
      'Message removed',
    ],
    [
      'keeps the newest line when an older message is edited',
      edit({ from: 'anna', convId: 'anna~bob', target: 'm1', text: 'changed' }),
      'edit',
      'theirs',
    ],
  ] as const)('the list preview %s', (_, event, kind, last) => {
    const { ui } = signedIn();
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    pushMessage(ui, 'bob', out('mine', { id: 'm1' }));
    pushMessage(ui, 'bob', { dir: 'in', text: 'theirs', ts: T0, id: 'm2' });
    applyEditDelete(ui, event, kind);
    expect(ui.store.get().conversations.find((c) => c.account === 'bob')?.last).toBe(last);
  });

  // The edit spreads the existing record and never resets deleted. Its text is still stored, so
  // the deleted flag, not an empty text, tells that the message was removed.
  it('keeps a deleted record deleted when an edit follows', () => {
    const ui = withThread();
    applyEditDelete(ui, deletion({ from: 'bob', target: 'm2' }), 'delete');
    applyEditDelete(ui, edit({ from: 'bob', target: 'm2', text: 'again' }), 'edit');
    expect(thread(ui, 'bob')[1]).toMatchObject({ deleted: true, edited: true, text: 'again' });
  });
});
