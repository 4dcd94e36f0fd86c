/*
 * Exercises the composer's actions against a real UI store and a fake bridge, so each case checks
 * both what the store ends up holding and what was handed to the bridge. A test builds its own UI
 * with `chatting`, puts text in the draft or a record in a thread, awaits an action, and then
 * reads the thread again. The store is the only state the actions and the assertions share.
 * Failures are driven by mocks that reject, or that resolve with a failed status, and the two lead
 * to different retry paths. The clock is faked, so record times move only when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import {
  cancelEdit,
  doForward,
  resendAfterLink,
  retry,
  send,
  sendFile,
  sendFiles,
  startEdit,
  startForward,
  startReply,
  toggleMute,
} from './composer.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { markDelivered, markPeerRead, onDelivery } from './events.ts';
import { onComposerInput } from './typing.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * Builds a UI for account anna with a bridge whose commands succeed; entries in `commands` replace
 * the defaults because they are spread last. The fake `send` derives its id from the text ("hello"
 * gives "id-hello"), so a test can predict the id a record must take.
 */
function chatting(commands = {}) {
  const bridge = fakeBridge({
    send: vi.fn(async (to: string, _d: string, text: string) => ({
      to,
      text,
      id: `id-${text}`,
      convId: `anna~${to}`,
      status: 'sent' as const,
    })),
    sendEdit: vi.fn(async () => null),
    sendDelete: vi.fn(async () => null),
    sendAttachment: vi.fn(async (to: string, _d: string, name: string) => ({
      to,
      id: 'blob',
      name,
      status: 'sent' as const,
    })),
    fetchLinkPreview: vi.fn(async (url: string) => ({
      url,
      title: 'A page',
      description: null,
      image: null,
    })),
    ...commands,
  });
  const ui = createUi(bridge);
  ui.store.set({ account: 'anna', connected: true });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  // An explicit null device is a conversation that exists but has nowhere to deliver to, which the
  // forwarding test relies on.
  upsertConversation(ui, { account: 'dora', device: null });
  // The second call for bob adds no duplicate: it finds the existing entry, keeps device b1
  // because none is passed, and makes bob the open conversation.
  upsertConversation(ui, { account: 'bob' }, true);
  return { ui, bridge };
}

/**
 * Reads the store afresh on each call. Updates replace a record with a patched copy, so a record
 * held from before an action would still show its old status.
 */
const thread = (ui: Ui, account = 'bob') => ui.store.get().threads.get(account) ?? [];
/**
 * Sets the draft only; no typing signal goes out unless the test also calls `onComposerInput`.
 */
const typed = (ui: Ui, draft: string) => ui.store.set({ draft });

// With the clock frozen at 10:00, `Date.now()` returns the same value until a test advances the
// timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('sending texts', () => {
  it('echoes the trimmed text, ends typing at once and attaches the id the send returns', async () => {
    const { ui, bridge } = chatting();
    typed(ui, '  hello  ');
    onComposerInput(ui);
    await send(ui);
    expect(ui.store.get().draft).toBe('');
    // The "start" comes from `onComposerInput`, the "stop" from `send`, which ends typing before
    // it delivers rather than leaving that to a timer.
    expect(bridge.sendSignal.mock.calls.map(([, , p]) => p.state)).toEqual(['start', 'stop']);
    expect(bridge.send).toHaveBeenCalledWith('bob', 'b1', 'hello', null, { preview: null });
    expect(thread(ui)[0]).toMatchObject({
      dir: 'out',
      text: 'hello',
      status: 'sent',
      id: 'id-hello',
      replyTo: null,
    });
  });

  // Both drafts trim to an empty string, so `send` returns before it touches the store or the
  // bridge.
  it.each(['', '   \n  '])('does nothing for %j', async (draft) => {
    const { ui, bridge } = chatting();
    typed(ui, draft);
    await send(ui);
    expect(bridge.send).not.toHaveBeenCalled();
    expect(thread(ui)).toEqual([]);
  });

  it('sends a reply with its reference and clears the reply banner', async () => {
    const { ui, bridge } = chatting();
    pushMessage(ui, 'bob', {
      dir: 'in',
      text: '',
      ts: 1,
      id: 'pic',
      kind: 'att',
      name: 'cat.png',
      isImage: true,
    });
    startReply(ui, thread(ui)[0]!);
    // The picture has no text of its own, so the banner quotes a label instead. Only the id
    // travels with the reply, as the fourth argument of the bridge's `send`.
    expect(ui.store.get().replyingTo).toEqual({ id: 'pic', text: 'Photo' });
    typed(ui, 'cute');
    await send(ui);
    expect(bridge.send).toHaveBeenCalledWith('bob', 'b1', 'cute', 'pic', { preview: null });
    expect(ui.store.get().replyingTo).toBeNull();
  });

  it('with link previews on, waits for the preview and shows it on the local record', async () => {
    const { ui, bridge } = chatting();
    ui.store.set({ linkPreviews: true });
    typed(ui, 'look https://example.org/x.');
    await send(ui);
    const preview = { url: 'https://example.org/x.', title: 'A page', description: null, image: null };
    expect(bridge.fetchLinkPreview).toHaveBeenCalledWith('https://example.org/x.');
    expect(bridge.send).toHaveBeenCalledWith('bob', 'b1', 'look https://example.org/x.', null, { preview });
    // The record is pushed without a preview and patched once the fetch resolves, so this checks
    // the stored copy as well as what was sent.
    expect(thread(ui)[0]!.preview).toEqual(preview);
  });

  // The order of the two halves matters: the mock counts calls over the whole test, so the "never
  // fetched" check has to come before previews are turned on. In the second half the rejected
  // fetch becomes a null preview and the text still goes out.
  it('sends without a preview when the fetch fails, and never fetches with previews off', async () => {
    const { ui, bridge } = chatting({ fetchLinkPreview: vi.fn(async () => Promise.reject(new Error('x'))) });
    typed(ui, 'https://a.org');
    await send(ui);
    expect(bridge.fetchLinkPreview).not.toHaveBeenCalled();
    ui.store.set({ linkPreviews: true });
    typed(ui, 'https://b.org');
    await send(ui);
    expect(bridge.send).toHaveBeenLastCalledWith('bob', 'b1', 'https://b.org', null, { preview: null });
  });
});

describe('sends the relay has not confirmed', () => {
  it('shows a send as pending until the relay confirms it, and never moves a delivered one back', async () => {
    const { ui } = chatting({
      send: vi.fn(async () => ({
        to: 'bob|b1',
        text: 'x',
        id: 'm1',
        convId: 'anna~bob',
        status: 'pending' as const,
      })),
    });
    typed(ui, 'x');
    await send(ui);
    expect(thread(ui)[0]).toMatchObject({ id: 'm1', status: 'pending' });
    // The confirmation finds its record by event id, which the record took from the result of the
    // pending send.
    onDelivery(ui, { id: 'm1', status: 'sent', error: null });
    expect(thread(ui)[0]!.status).toBe('sent');
    markDelivered(ui, { by: 'bob', byDevice: 'b1', seq: 3, id: 'm1' });
    // A repeated "sent" arrives after the delivery receipt and must leave the further status in
    // place.
    onDelivery(ui, { id: 'm1', status: 'sent', error: null });
    expect(thread(ui)[0]!.status).toBe('delivered');
  });

  it('shows the reason a send was refused, and Retry sends the stored message again under its id', async () => {
    const failed = { to: 'bob|b1', text: 'big', id: 'm2', convId: 'anna~bob', status: 'failed' as const };
    const retrySend = vi.fn(async (id: string) => ({ id, status: 'sent' as const }));
    // This refusal resolves with a failed status instead of rejecting, so the record still gets
    // the id m2. That id is what makes `retry` call `retrySend` rather than `send`.
    const send_ = vi.fn(async () => ({ ...failed, error: 'Too large for the relay' }));
    const { ui } = chatting({ send: send_, retrySend });
    typed(ui, 'big');
    await send(ui);
    expect(thread(ui)[0]).toMatchObject({ id: 'm2', status: 'failed', error: 'Too large for the relay' });
    await retry(ui, 'bob', thread(ui)[0]!);
    expect(retrySend).toHaveBeenCalledWith('m2');
    // A second call here would mean the retry had created a new message instead of repeating the
    // stored one.
    expect(send_).toHaveBeenCalledTimes(1);
    expect(thread(ui)[0]).toMatchObject({ status: 'sent', error: null });
  });

  it('takes a refusal that comes later from the relay', async () => {
    const { ui } = chatting();
    typed(ui, 'hello');
    await send(ui);
    // The record is already "sent" at this point, so that status is not final: a later failure
    // still replaces it and brings its reason along.
    onDelivery(ui, { id: 'id-hello', status: 'failed', error: "The recipient's inbox is full" });
    expect(thread(ui)[0]).toMatchObject({ status: 'failed', error: "The recipient's inbox is full" });
  });
});

describe('sends that failed while offline', () => {
  it('go again by themselves once the connection is back, oldest first; one that failed online waits for Retry', async () => {
    const sent: string[] = [];
    const send_ = vi.fn(async (to: string, _d: string, text: string) => {
      // Calls consumed by a queued rejection never reach this body, so `sent` lists only the texts
      // that got through.
      sent.push(text);
      return { to, text, id: `id-${text}`, convId: '', status: 'sent' as const };
    });
    // Rejections are used up in call order: the first meets the online send, the next two meet the
    // offline ones, and later calls succeed.
    send_.mockRejectedValueOnce(new Error('refused'));
    send_.mockRejectedValueOnce(new Error('relay not connected'));
    send_.mockRejectedValueOnce(new Error('relay not connected'));
    const sendAttachment = vi.fn(async (to: string, _d: string, name: string) => ({
      to,
      id: 'blob',
      name,
      status: 'sent' as const,
    }));
    sendAttachment.mockRejectedValueOnce(new Error('blob upload failed'));
    const { ui } = chatting({ send: send_, sendAttachment });
    typed(ui, 'online failure');
    await send(ui);
    // `settle` looks at this flag when a send fails, so only failures from here on are marked
    // `waitsForLink`.
    ui.store.set({ online: false });
    typed(ui, 'first offline');
    await send(ui);
    // Spaces the records a second apart (10:00:00, 10:00:01, 10:00:02), since the resend sorts by
    // `ts`.
    vi.advanceTimersByTime(1000);
    await sendFile(ui, new File([new Uint8Array(3)], 'notes.txt'));
    vi.advanceTimersByTime(1000);
    typed(ui, 'second offline');
    await send(ui);
    // A file record has empty text, so its name stands in for it; an unmarked record has no
    // `waitsForLink` field, hence the fallback to false.
    expect(thread(ui).map((r) => [r.text || r.name, r.status, r.waitsForLink ?? false])).toEqual([
      ['online failure', 'failed', false],
      ['first offline', 'failed', true],
      ['notes.txt', 'failed', true],
      ['second offline', 'failed', true],
    ]);

    // Must come before the resend, which stops at the first record while the store says offline.
    ui.store.set({ online: true });
    await resendAfterLink(ui);
    expect(sent).toEqual(['first offline', 'second offline']);
    // One rejected upload plus one resend. The file goes through this command, so it is missing
    // from `sent`.
    expect(sendAttachment).toHaveBeenCalledTimes(2);
    expect(thread(ui).map((r) => r.status)).toEqual(['failed', 'sent', 'sent', 'sent']);
  });
});

describe('failed sends', () => {
  it('marks a refused send failed, keeps receipts and read markers off it, and retries it once back', async () => {
    const send_ = vi.fn(async (to: string, _d: string, text: string) => ({
      to,
      text,
      id: 'later',
      convId: '',
      status: 'sent' as const,
    }));
    send_.mockRejectedValueOnce(new Error('peer unreachable'));
    const { ui } = chatting({ send: send_ });
    typed(ui, 'are you there?');
    await send(ui);
    expect(thread(ui)[0]).toMatchObject({ status: 'failed' });
    // A rejected send returns no result and so no id. That keeps the receipt below from matching
    // the record, and makes `retry` send the text anew.
    expect(thread(ui)[0]!.id).toBeUndefined();
    markDelivered(ui, { by: 'bob', byDevice: 'b1', seq: 1, id: 'later' });
    markPeerRead(ui, 'bob');
    expect(thread(ui)[0]!.status).toBe('failed');

    await retry(ui, 'bob', thread(ui)[0]!);
    expect(send_).toHaveBeenCalledTimes(2);
    expect(thread(ui)[0]).toMatchObject({ status: 'sent', id: 'later' });
    // The retry patches the same record by its key, so the thread gains no second bubble.
    expect(thread(ui)).toHaveLength(1);
  });

  it('retries a failed file with the same bytes', async () => {
    const sendAttachment = vi.fn(async () => ({
      to: 'bob',
      id: 'blob',
      name: 'a.txt',
      status: 'sent' as const,
    }));
    // After a rejected upload the bytes stay in `outFiles` under the record's key, which is where
    // the retry reads them.
    sendAttachment.mockRejectedValueOnce(new Error('down'));
    const { ui } = chatting({ sendAttachment });
    await sendFile(ui, new File(['abc'], 'a.txt', { type: 'text/plain' }));
    expect(thread(ui)[0]!.status).toBe('failed');
    await retry(ui, 'bob', thread(ui)[0]!);
    expect(sendAttachment).toHaveBeenCalledTimes(2);
    // "abc" encodes to 97, 98, 99, so the second call must carry the full original content.
    expect(sendAttachment.mock.calls[1]).toEqual(['bob', 'b1', 'a.txt', new Uint8Array([97, 98, 99])]);
    expect(thread(ui)[0]!.status).toBe('sent');
    // A result with an id releases the kept bytes; otherwise they would stay in memory after the
    // file was sent.
    expect(ui.work.outFiles.size).toBe(0);
  });

  it('does not retry a record that did not fail', async () => {
    const { ui, bridge } = chatting();
    typed(ui, 'fine');
    await send(ui);
    await retry(ui, 'bob', thread(ui)[0]!);
    expect(bridge.send).toHaveBeenCalledTimes(1);
  });
});

describe('editing and deleting', () => {
  it('an edit changes the bubble, sends no new message and leaves the reply banner', async () => {
    const { ui, bridge } = chatting();
    pushMessage(ui, 'bob', { dir: 'out', text: 'helo', ts: 1, status: 'sent', id: 'm1' });
    // An edit and a reply can be pending together. The edit branch of `send` returns before the
    // line that clears `replyingTo`, so the reply survives for the next message.
    ui.store.set({ replyingTo: { id: 'x', text: 'quoted' } });
    startEdit(ui, thread(ui)[0]!);
    expect(ui.store.get()).toMatchObject({ editing: { id: 'm1' }, draft: 'helo' });
    typed(ui, 'hello');
    await send(ui);
    expect(thread(ui)).toHaveLength(1);
    expect(thread(ui)[0]).toMatchObject({ text: 'hello', edited: true });
    expect(bridge.sendEdit).toHaveBeenCalledWith('bob', 'b1', 'm1', 'hello');
    expect(bridge.send).not.toHaveBeenCalled();
    expect(ui.store.get()).toMatchObject({ editing: null, replyingTo: { id: 'x', text: 'quoted' } });
  });

  // An edit reaches the record only in `send`, so cancelling has nothing to undo in the thread.
  it('cancelling an edit empties the composer and keeps the text', () => {
    const { ui } = chatting();
    pushMessage(ui, 'bob', { dir: 'out', text: 'keep', ts: 1, status: 'sent', id: 'm1' });
    startEdit(ui, thread(ui)[0]!);
    cancelEdit(ui);
    expect(ui.store.get()).toMatchObject({ editing: null, draft: '' });
    expect(thread(ui)[0]!.text).toBe('keep');
  });
});

describe('forwarding', () => {
  it('appends a forwarded copy in the chosen conversation and opens it after the send', async () => {
    const { ui, bridge } = chatting();
    pushMessage(ui, 'bob', { dir: 'in', text: 'pass it on', ts: 1, id: 'm1' });
    startForward(ui, thread(ui)[0]!);
    expect(ui.store.get().forwarding).toEqual({ text: 'pass it on' });
    await doForward(ui, 'carl');
    // The conversation switches only after delivery has settled, which is why `doForward` is
    // awaited first.
    expect(ui.store.get()).toMatchObject({ forwarding: null, activeAccount: 'carl' });
    expect(thread(ui, 'carl')[0]).toMatchObject({
      dir: 'out',
      text: 'pass it on',
      forwarded: true,
      id: 'id-pass it on',
    });
    expect(bridge.send).toHaveBeenCalledWith('carl', 'c1', 'pass it on', null, { forwarded: true });
    expect(bridge.clearBadge).toHaveBeenCalled();
  });

  it.each([
    ['an attachment', { kind: 'att' as const, name: 'a.png' }],
    ['a deleted message', { deleted: true }],
  ])('does not start for %s', (_, extra) => {
    const { ui } = chatting();
    pushMessage(ui, 'bob', { dir: 'in', text: '', ts: 1, id: 'm1', ...extra });
    startForward(ui, thread(ui)[0]!);
    expect(ui.store.get().forwarding).toBeNull();
  });

  // `doForward` clears `forwarding` before it looks up the target, so the picker closes even
  // though the null device then ends the call. No record is pushed and bob stays open.
  it('to a teammate without a device closes the picker and does nothing else', async () => {
    const { ui, bridge } = chatting();
    ui.store.set({ forwarding: { text: 'hi' } });
    await doForward(ui, 'dora');
    expect(ui.store.get()).toMatchObject({ forwarding: null, activeAccount: 'bob' });
    expect(thread(ui, 'dora')).toEqual([]);
    expect(bridge.send).not.toHaveBeenCalled();
  });
});

describe('files', () => {
  // Name and type each suffice to make a picture: "paste" qualifies by its image type alone,
  // "cat.JPG" by its extension alone, in upper case and with no type given.
  it.each([
    ['a nameless file is sent as "file"', new File(['x'], '', { type: 'text/plain' }), 'file', false],
    [
      'an image type without extension shows as a picture',
      new File(['x'], 'paste', { type: 'image/png' }),
      'paste',
      true,
    ],
    ['an image name shows as a picture', new File(['x'], 'cat.JPG'), 'cat.JPG', true],
  ])('%s', async (_, file, name, isImage) => {
    const { ui, bridge } = chatting();
    await sendFile(ui, file);
    expect(thread(ui)[0]).toMatchObject({ dir: 'out', kind: 'att', name, isImage, size: 1, status: 'sent' });
    expect(thread(ui)[0]!.url).toMatch(/^blob:/);
    // The blob id is the attachment's event id, which its receipt and delivery state name.
    expect(thread(ui)[0]!.id).toBe('blob');
    expect(bridge.sendAttachment).toHaveBeenCalledWith('bob', 'b1', name, new Uint8Array([120]));
  });

  it('sends several files one after another', async () => {
    const order: string[] = [];
    let release = () => {};
    const sendAttachment = vi.fn(async (_t: string, _d: string, name: string) => {
      order.push(`start ${name}`);
      // Holds the first upload open until the test calls `release`; if files were sent in
      // parallel, "start b" would show up meanwhile.
      if (name === 'a') await new Promise<void>((r) => (release = r));
      order.push(`end ${name}`);
      return { to: 'bob', id: 'x', name };
    });
    const { ui } = chatting({ sendAttachment });
    const done = sendFiles(ui, [new File(['1'], 'a'), new File(['2'], 'b')]);
    // The file's bytes are read asynchronously before the upload starts. Calling `release` earlier
    // would hit the initial no-op, and `done` would never resolve.
    await vi.waitFor(() => expect(order).toEqual(['start a']));
    release();
    await done;
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('sends nothing without an open conversation', async () => {
    const { ui, bridge } = chatting();
    ui.store.set({ activeAccount: null });
    await sendFile(ui, new File(['1'], 'a'));
    expect(bridge.sendAttachment).not.toHaveBeenCalled();
  });
});

it('toggleMute flips only the open conversation and keeps the choice in the store', () => {
  const { ui, bridge } = chatting();
  const open = ui.store.get().activeAccount!;
  toggleMute(ui);
  expect([...ui.store.get().muted]).toEqual([open]);
  toggleMute(ui);
  expect(ui.store.get().muted.size).toBe(0);
  // The bridge is told the new state on each toggle, true and then false, not merely that
  // something flipped.
  expect(bridge.muteConversation?.mock.calls).toEqual([
    [open, true],
    [open, false],
  ]);
});
