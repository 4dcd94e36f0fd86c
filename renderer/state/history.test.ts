/*
 * Fills the store from mocked bridge answers and checks how stored history, the roster, older
 * pages and a restored backup combine into threads and a conversation list. loadHistory replaces
 * what a thread held, loadTeams then merges names and devices into the list, renderRestoredHistory
 * joins archived events to the stored thread, and loadOlder puts earlier pages in front. Order
 * matters between these calls, so the cases run them in different sequences and mix in live
 * messages through onTextMessage. Cases that need no bridge answer pass null to createUi.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryPage, RestoredConversation, RosterEntry } from '../../bridge/contract.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { archived, history, message } from '../test/payloads.ts';
import { upsertConversation } from './conversations.ts';
import { onTextMessage } from './events.ts';
import {
  hasOlder,
  hydrateAttachment,
  loadHistory,
  loadOlder,
  loadTeams,
  renderRestoredHistory,
} from './history.ts';
import { reactionsFor } from './reactions.ts';
import { select } from './select.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * The references differ only by id. The fetch is mocked and looks at none of these fields, but
 * they make the reference complete; an empty object in its place is turned into a null ref.
 */
const ref = (id: string) => ({ id, key: 'k', iv: 'i' });

/**
 * The three bridge calls answer with fixed data, while the real store and loaders run on top. The
 * account is set because own entries, reactions and live events are judged against it.
 */
function withAnswers(
  entries: Parameters<typeof history>[0],
  roster: RosterEntry[],
  fetched = new Uint8Array([9]),
) {
  const bridge = fakeBridge({
    loadHistory: vi.fn(async () => history(entries)),
    loadTeams: vi.fn(async () => roster),
    fetchAttachment: vi.fn(async () => fetched),
  });
  const ui = createUi(bridge);
  ui.store.set({ account: 'anna', connected: true });
  return { ui, bridge };
}

const list = (ui: Ui) => ui.store.get().conversations;
/**
 * Gives an empty array for an absent thread as well. Cases that must tell absent from empty read
 * the threads map instead.
 */
const texts = (ui: Ui, account: string) => (ui.store.get().threads.get(account) ?? []).map((r) => r.text);

describe('roster', () => {
  it('appends teammates in roster order, named by the account when the name is empty', async () => {
    const { ui } = withAnswers(
      [],
      [
        { account: 'bob', name: 'Bob B.', device: 'b1' },
        { account: 'carl', name: '', device: null },
      ],
    );
    await loadTeams(ui);
    // An empty name falls back to the account, while a null device stays null. Both teammates are
    // listed although neither has written anything yet.
    expect(list(ui)).toEqual([
      { account: 'bob', name: 'Bob B.', device: 'b1', last: '', unread: 0 },
      { account: 'carl', name: 'carl', device: null, last: '', unread: 0 },
    ]);
    // The thread must exist and be empty; an absent one would be undefined and fail here.
    expect(ui.store.get().threads.get('carl')).toEqual([]);
  });

  it('keeps the place of a known correspondent and takes the roster name and device', async () => {
    const { ui } = withAnswers(
      [{ account: 'dora', device: 'old', messages: [{ dir: 'in', text: 'hey', ts: 5, seq: null }] }],
      [
        { account: 'bob', name: 'Bob', device: 'b1' },
        { account: 'dora', name: 'Dora D.', device: 'new' },
        { account: 'erik', name: '', device: null },
      ],
    );
    // History goes first so that dora already has a place and a last line when the roster arrives.
    // The roster then renames her and changes 'old' to 'new' where she stands, and appends bob and
    // erik behind her.
    await loadHistory(ui);
    await loadTeams(ui);
    expect(list(ui).map((c) => [c.account, c.name, c.device, c.last])).toEqual([
      ['dora', 'Dora D.', 'new', 'hey'],
      ['bob', 'Bob', 'b1', ''],
      ['erik', 'erik', null, ''],
    ]);
  });

  // An empty name and a null device mean the roster has nothing to say, so they must not erase
  // 'Bobby' and 'b1'. The fallback to the account name applies only when no name is known.
  it('keeps a known name and device when the roster gives none', async () => {
    const { ui } = withAnswers([], [{ account: 'bob', name: '', device: null }]);
    ui.store.set({ conversations: [{ account: 'bob', name: 'Bobby', device: 'b1', last: '', unread: 0 }] });
    await loadTeams(ui);
    expect(list(ui)[0]).toMatchObject({ name: 'Bobby', device: 'b1' });
  });

  it('changes nothing when the roster call fails', async () => {
    const bridge = fakeBridge({ loadTeams: vi.fn(async () => Promise.reject(new Error('offline'))) });
    const ui = createUi(bridge);
    const before = ui.store.get();
    // The rejection has to be handled inside loadTeams, or this await would throw. Identity is
    // compared afterwards, so even an equal copy of the state would fail.
    await loadTeams(ui);
    expect(ui.store.get()).toBe(before);
  });
});

describe('stored history', () => {
  it('draws each record as it was: delivery state and reason, edit, deletion, reply, forward and reactions', async () => {
    const { ui } = withAnswers(
      [
        {
          account: 'bob',
          device: 'b1',
          messages: [
            { dir: 'in', text: 'first', ts: 1, seq: 1, id: 'e1', reactions: { '👍': ['anna', 'bob'] } },
            { dir: 'out', text: 'edited now', ts: 2, seq: null, id: 'e2', status: 'read', edited: true },
            { dir: 'in', text: '', ts: 3, seq: 2, id: 'e3', deleted: true, reactions: { '🔥': ['bob'] } },
            { dir: 'out', text: 'waits', ts: 4, seq: null, id: 'e4', status: 'pending', replyTo: 'e1' },
            {
              dir: 'out',
              text: 'refused',
              ts: 5,
              seq: null,
              id: 'e5',
              status: 'failed',
              error: 'Too large for the relay',
            },
            { dir: 'out', text: 'fwd', ts: 6, seq: null, id: 'e6', status: 'delivered', forwarded: true },
          ],
        },
      ],
      [],
    );
    await loadHistory(ui);
    const bob = ui.store.get().threads.get('bob')!;
    // Flags missing from a stored row stay undefined instead of turning into false, and incoming
    // rows get no status. The stored states 'read', 'pending', 'failed' and 'delivered' pass
    // through unchanged.
    expect(bob.map((r) => [r.id, r.text, r.status, r.edited, r.deleted])).toEqual([
      ['e1', 'first', undefined, undefined, undefined],
      ['e2', 'edited now', 'read', true, undefined],
      ['e3', '', undefined, undefined, true],
      ['e4', 'waits', 'pending', undefined, undefined],
      ['e5', 'refused', 'failed', undefined, undefined],
      ['e6', 'fwd', 'delivered', undefined, undefined],
    ]);
    expect(bob[3]!.replyTo).toBe('e1');
    expect(bob[4]!.error).toBe('Too large for the relay');
    expect(bob[5]!.forwarded).toBe(true);
    // Two accounts reacted, which gives the count of 2; mine is true because anna, the signed-in
    // account, is one of them.
    expect(reactionsFor(ui.store.get(), 'bob', 'e1')).toEqual([{ emoji: '👍', count: 2, mine: true }]);
    // A deleted message keeps no reactions either.
    expect(reactionsFor(ui.store.get(), 'bob', 'e3')).toEqual([]);
  });

  it('maps stored rows and orders the list by each correspondent’s newest record', async () => {
    const { ui } = withAnswers(
      [
        { account: 'bob', device: 'b1', messages: [{ dir: 'out', text: 'hi bob', ts: 10, seq: 1 }] },
        {
          account: 'carl',
          device: 'c1',
          messages: [
            { dir: 'in', text: 'hi', ts: 20, seq: null },
            { dir: 'event', text: 'Missed call', ts: 21, seq: null },
            { dir: 'in', kind: 'att', name: 'pic.JPG', size: 3, ref: ref('blob1'), ts: 22, seq: null },
          ],
        },
      ],
      [],
    );
    await loadHistory(ui);
    // The list runs upwards by newest record: bob's is at 10 and carl's at 22, so carl comes last.
    // Carl's line reads 'Photo' because the extension check accepts the upper-case 'JPG'.
    expect(list(ui).map((c) => [c.account, c.device, c.last, c.unread])).toEqual([
      ['bob', 'b1', 'hi bob', 0],
      ['carl', 'c1', 'Photo', 0],
    ]);
    const carl = ui.store.get().threads.get('carl')!;
    expect(carl[1]).toMatchObject({ dir: 'event', text: 'Missed call', ts: 21 });
    // An event row belongs to neither side, so it must not pick up the 'sent' that an outgoing row
    // without a stored status gets.
    expect(carl[1]!.status).toBeUndefined();
    expect(carl[2]).toMatchObject({ kind: 'att', isImage: true, ref: ref('blob1') });
    expect(ui.store.get().threads.get('bob')![0]).toMatchObject({ dir: 'out', status: 'sent' });
    // Rows stored without an id must end up with undefined, the same as live records that have
    // none.
    expect(carl.every((r) => r.id === undefined)).toBe(true);
  });

  it('merges the entries of one account stored under several devices into one thread by time', async () => {
    const { ui } = withAnswers(
      [
        {
          account: 'bob',
          device: 'phone',
          messages: [
            { dir: 'in', text: 'a', ts: 1, seq: null },
            { dir: 'out', text: 'c', ts: 3, seq: null },
          ],
        },
        { account: 'carl', device: 'c1', messages: [{ dir: 'in', text: 'x', ts: 4, seq: null }] },
        {
          account: 'bob',
          device: 'laptop',
          messages: [
            { dir: 'in', text: 'b', ts: 2, seq: null },
            { dir: 'in', text: 'd', ts: 5, seq: null },
          ],
        },
      ],
      [],
    );
    await loadHistory(ui);
    // The two entries hold times 1, 3 and 2, 5, so joining them end to end would give a, c, b, d.
    // The merge has to sort by time across devices.
    expect(texts(ui, 'bob')).toEqual(['a', 'b', 'c', 'd']);
    // Bob's newest record, at 5, is in the laptop entry and moves him behind carl, whose newest is
    // at 4. His device is 'laptop' as well, and he appears once despite having two entries.
    expect(list(ui).map((c) => [c.account, c.device, c.last])).toEqual([
      ['carl', 'c1', 'x'],
      ['bob', 'laptop', 'd'],
    ]);
  });

  it('leaves out copies stored under the own account instead of showing them as incoming', async () => {
    const { ui } = withAnswers(
      [
        {
          account: 'anna',
          device: 'laptop',
          messages: [{ dir: 'in', text: 'my own words', ts: 1, seq: null }],
        },
        { account: 'bob', device: 'b1', messages: [{ dir: 'in', text: 'hi', ts: 2, seq: null }] },
      ],
      [],
    );
    await loadHistory(ui);
    expect(list(ui).map((c) => c.account)).toEqual(['bob']);
    // Asks the map directly, since the texts helper would give an empty array whether or not a
    // thread had been created for anna.
    expect(ui.store.get().threads.has('anna')).toBe(false);
  });

  it('replaces what the thread held and takes a device only when the record has none', async () => {
    const { ui } = withAnswers(
      [{ account: 'bob', device: 'stored', messages: [{ dir: 'in', text: 'old', ts: 1, seq: null }] }],
      [],
    );
    // The live message comes before the stored answer, so bob already has a device and a thread.
    // Loading then drops 'live one' from the thread but keeps 'live' as the device: a stored
    // device only fills a gap, unlike one from the roster.
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'live', text: 'live one', id: 'e1' }));
    await loadHistory(ui);
    expect(texts(ui, 'bob')).toEqual(['old']);
    expect(list(ui)[0]!.device).toBe('live');
  });

  it('fetches each stored blob once, and a record pointing to a fetched blob needs no new fetch', async () => {
    const { ui, bridge } = withAnswers(
      [
        {
          account: 'bob',
          device: 'b1',
          messages: [
            { dir: 'in', kind: 'att', name: 'a.png', size: 1, ref: ref('same'), ts: 1, seq: null },
            { dir: 'in', kind: 'att', name: 'broken.png', size: 1, ref: {}, ts: 2, seq: null },
          ],
        },
      ],
      [],
    );
    await loadHistory(ui);
    // loadHistory does not wait for attachment bytes, so the url appears some time after it
    // resolves and has to be polled for.
    await vi.waitFor(() => expect(ui.store.get().threads.get('bob')![0]!.url).toMatch(/^blob:/));
    // An empty reference has nothing to fetch by. The record stays in the thread with a null ref
    // and an empty url, and it adds no call to the count checked below.
    expect(ui.store.get().threads.get('bob')![1]).toMatchObject({ ref: null, url: '' });
    // This record has another time and no stored twin, but its reference carries the same id. The
    // fetch count must stay at one after it joins the thread.
    renderRestoredHistory(ui, [
      {
        convId: 'anna~bob',
        peerAccount: 'bob',
        messages: [{ dir: 'in', event: archived('att', { name: 'a.png', size: 1, ...ref('same') }), ts: 3 }],
      },
    ]);
    expect(ui.store.get().threads.get('bob')![0]!.url).toMatch(/^blob:/);
    expect(bridge.fetchAttachment).toHaveBeenCalledTimes(1);
  });

  // The two ways to get no bytes must end alike: a rejected promise and an answer of null both
  // leave the url empty.
  it.each([
    ['fails', async () => Promise.reject(new Error('gone'))],
    ['answers nothing', async () => null as unknown as Uint8Array],
  ])('keeps the placeholder when the fetch %s', async (_, fetchAttachment) => {
    const bridge = fakeBridge({ fetchAttachment: vi.fn(fetchAttachment) });
    const ui = createUi(bridge);
    renderRestoredHistory(ui, [
      {
        convId: 'anna~bob',
        peerAccount: 'bob',
        messages: [{ dir: 'in', event: archived('att', { name: 'a.png', size: 1, ...ref('b') }), ts: 0 }],
      },
    ]);
    const record = ui.store.get().threads.get('bob')![0]!;
    // Awaiting the hydration directly makes sure the failed attempt is over before the url is
    // read. It also shows that the failure does not reach the caller.
    await hydrateAttachment(ui, record);
    expect(ui.store.get().threads.get('bob')![0]!.url).toBe('');
  });
});

describe('stored voice messages', () => {
  it('keep their player when the row has the flag, duration and waveform; else they are plain files', async () => {
    // The extra fields go inside ref, not beside it, because that is where a stored row carries
    // its voice data.
    const att = (name: string, extra: object) => ({
      dir: 'in' as const,
      kind: 'att' as const,
      name,
      size: 3,
      ref: { ...ref(name), ...extra },
      ts: 1,
      seq: 1,
    });
    const { ui } = withAnswers(
      [
        {
          account: 'bob',
          device: 'b1',
          messages: [
            att('voice.webm', { voice: true, duration: 2.1, waveform: [0.2, 1] }),
            att('voice.webm', { voice: true }),
            att('clip.webm', {}),
          ],
        },
      ],
      [],
    );
    await loadHistory(ui);
    // All three rows share the time 1, so this destructuring relies on equal times keeping their
    // stored order.
    const [kept, bare, file] = ui.store.get().threads.get('bob')!;
    expect(kept).toMatchObject({ voice: true, duration: 2.1, waveform: [0.2, 1], isImage: false });
    // The voice flag alone is not enough: without a duration and a waveform the player has nothing
    // to draw, so the record becomes a plain file, the same as a row with no flag.
    expect(bare?.voice).toBeUndefined();
    expect(file?.voice).toBeUndefined();
  });
});

describe('restored history', () => {
  it('maps messages and attachments, applies archived edits and deletions and skips other kinds', () => {
    // With no bridge there is nothing to fetch attachments through, so the restored 'doc.pdf'
    // keeps an empty url.
    const ui = createUi(null);
    ui.store.set({ account: 'anna' });
    const restored: RestoredConversation[] = [
      {
        convId: 'anna~bob',
        peerAccount: 'bob',
        messages: [
          { dir: 'out', event: archived('msg', { text: 'first' }, 'm1'), ts: 1 },
          { dir: 'in', event: archived('msg', {}, 'm2'), ts: 2 },
          { dir: 'in', event: archived('msg', { text: 'typo' }, 'm3'), ts: 3 },
          { dir: 'in', event: archived('edit', { target: 'm3', text: 'fixed' }, 'x1'), ts: 4 },
          { dir: 'in', event: archived('delete', { target: 'm1' }, 'x2'), ts: 5 },
          { dir: 'out', event: archived('delete', { target: 'm1' }, 'x3'), ts: 6 },
          { dir: 'in', event: archived('profile', { name: 'Bob' }, 'x4'), ts: 7 },
          { dir: 'in', event: archived('reaction', { target: 'm1', emoji: '👍' }, 'x5'), ts: 8 },
          { dir: 'in', event: archived('att', { name: 'doc.pdf', size: 10, ...ref('d') }, 'm4'), ts: 0 },
        ],
      },
    ];
    renderRestoredHistory(ui, restored);
    const thread = ui.store.get().threads.get('bob')!;
    // Nine archived events leave four records. x1 rewrites m3 to 'fixed' and m1 ends up deleted
    // with its text emptied, x3 coming from the side that wrote it; the edit, the deletions, the
    // profile and the reaction add no rows. m2 has no text in its body and gets an empty string.
    expect(thread.map((r) => [r.dir, r.text, r.status, r.deleted, r.edited])).toEqual([
      ['out', '', 'sent', true, undefined],
      ['in', '', undefined, undefined, undefined],
      ['in', 'fixed', undefined, undefined, true],
      ['in', '', undefined, undefined, undefined],
    ]);
    expect(thread[3]).toMatchObject({ kind: 'att', name: 'doc.pdf', size: 10, isImage: false, url: '' });
    // The archived time of 0 is unusable and must be replaced by a much later one. That also
    // places m4 at the end, behind the records at 1 to 3.
    expect(thread[3]!.ts).toBeGreaterThan(1_000_000);
    expect(thread.map((r) => r.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // A restored conversation brings no device or name, so neither may appear in the entry. The
    // last line is the file name because a PDF is not an image, and restored messages count as
    // read.
    expect(ui.store.get().conversations).toEqual([{ account: 'bob', last: 'doc.pdf', unread: 0 }]);
  });

  // The mark is copied from the archived entry onto the record. When absent it stays undefined, so
  // an ordinary record is not labelled either way.
  it("keeps the mark of a first-release record for the message's info", () => {
    const ui = createUi(null);
    const messages = [
      { dir: 'out' as const, event: archived('msg', { text: 'old' }, 'm1'), ts: 1, olderBackup: true },
      { dir: 'out' as const, event: archived('msg', { text: 'new' }, 'm2'), ts: 2 },
    ];
    renderRestoredHistory(ui, [{ convId: 'anna~bob', peerAccount: 'bob', messages }]);
    expect(
      ui.store
        .get()
        .threads.get('bob')!
        .map((r) => r.olderBackup),
    ).toEqual([true, undefined]);
  });

  it('joins the stored thread at once, each event once, in time order', async () => {
    const { ui } = withAnswers(
      [
        {
          account: 'bob',
          device: 'b1',
          messages: [
            { dir: 'in', text: 'stored from bob', ts: 20, seq: null, id: 'in-1' },
            { dir: 'out', text: 'kept here too', ts: 30, seq: null, id: 'out-2' },
          ],
        },
      ],
      [],
    );
    // The stored thread has to be in place first, so that the restore has something to join.
    await loadHistory(ui);
    renderRestoredHistory(ui, [
      {
        convId: 'anna~bob',
        peerAccount: 'bob',
        messages: [
          { dir: 'out', event: archived('msg', { text: 'restored, sent earlier' }, 'out-1'), ts: 10 },
          { dir: 'out', event: archived('msg', { text: 'kept here too' }, 'out-2'), ts: 30 },
          { dir: 'out', event: archived('msg', { text: 'restored, sent later' }, 'out-3'), ts: 40 },
        ],
      },
    ]);
    // 'out-2' exists in both sources and appears once, matched by its id. The rest interleave by
    // time as 10, 20, 30 and 40, so restored records land on both sides of the stored ones.
    expect(texts(ui, 'bob')).toEqual([
      'restored, sent earlier',
      'stored from bob',
      'kept here too',
      'restored, sent later',
    ]);
  });

  // An undefined list does nothing. A conversation without messages still gets an empty thread and
  // a list entry with an empty last line.
  it('accepts an absent list and absent message lists', () => {
    const ui = createUi(null);
    renderRestoredHistory(ui, undefined);
    renderRestoredHistory(ui, [{ convId: 'anna~bob', peerAccount: 'bob' } as RestoredConversation]);
    expect(ui.store.get().threads.get('bob')).toEqual([]);
    expect(ui.store.get().conversations[0]!.last).toBe('');
  });
});

describe('older pages of stored history', () => {
  const row = (text: string, ts: number) => ({ dir: 'in' as const, text, ts, seq: null });

  it('puts each older page in front of the thread until the store has none, one page at a time', async () => {
    // Keyed by the row in the cursor used to ask for a page. Asking with row 2 gives 'two' and a
    // cursor to row 1; asking with row 1 gives 'one' and null, which ends the paging.
    const pages = new Map([
      [
        2,
        {
          messages: history([{ account: 'bob', device: 'b1', messages: [row('two', 2)] }])[0]!.messages,
          before: { ts: 2, row: 1 },
        },
      ],
      [
        1,
        {
          messages: history([{ account: 'bob', device: 'b1', messages: [row('one', 1)] }])[0]!.messages,
          before: null,
        },
      ],
    ]);
    const loadOlder = vi.fn(
      async (_account: string, before: { ts: number; row: number }) => pages.get(before.row)!,
    );
    const bridge = fakeBridge({
      loadHistory: vi.fn(async () =>
        history([{ account: 'bob', device: 'b1', messages: [row('three', 3)], before: { ts: 3, row: 2 } }]),
      ),
      loadOlder,
    });
    const ui = createUi(bridge);
    ui.store.set({ account: 'anna', connected: true });
    await loadHistory(ui);
    // Arrives after the first page, so the thread has a record newer than anything stored. Older
    // pages must go in front and leave it last.
    onTextMessage(ui, message({ from: 'bob', text: 'live', id: 'e9' }));

    // Both calls start before either is awaited. The second finds a page already under way and
    // answers false, which keeps the same page from being requested and inserted twice.
    const [first, overlapping] = [olderInto(ui), olderInto(ui)];
    expect([await first, await overlapping]).toEqual([true, false]);
    expect(texts(ui, 'bob')).toEqual(['two', 'three', 'live']);
    expect(hasOlder(ui, 'bob')).toBe(true);
    expect(await olderInto(ui)).toBe(true);
    expect(texts(ui, 'bob')).toEqual(['one', 'two', 'three', 'live']);
    expect(hasOlder(ui, 'bob')).toBe(false);
    // With no cursor left the call answers false without asking the bridge. The call list below
    // proves it: four more attempts in all, yet only rows 2 and 1 were requested.
    expect(await olderInto(ui)).toBe(false);
    expect(loadOlder.mock.calls.map(([account, before]) => [account, before.row])).toEqual([
      ['bob', 2],
      ['bob', 1],
    ]);
    // The list's line stays the newest record's.
    expect(list(ui)[0]!.last).toBe('live');
  });

  it('drops a page that arrives after a restored history replaced the thread', async () => {
    // Filled in by the promise inside the loadOlder mock, so the case decides when the page
    // arrives. The initial no-op only gives the variable a value before that call.
    let answer: (page: { messages: never[]; before: null }) => void = () => undefined;
    const bridge = fakeBridge({
      loadHistory: vi.fn(async () =>
        history([{ account: 'bob', device: 'b1', messages: [row('stored', 3)], before: { ts: 3, row: 2 } }]),
      ),
      loadOlder: vi.fn(() => new Promise<HistoryPage>((resolve) => (answer = resolve))),
    });
    const ui = createUi(bridge);
    ui.store.set({ account: 'anna', connected: true });
    await loadHistory(ui);
    // Deliberately not awaited: the page must still be on its way while the restore replaces the
    // thread it was meant for.
    const pending = olderInto(ui);
    renderRestoredHistory(ui, [
      {
        convId: 'anna~bob',
        peerAccount: 'bob',
        messages: [{ dir: 'in', event: archived('msg', { text: 'restored' }, 'r1'), ts: 1 }],
      },
    ]);
    // The late page is answered only now. loadOlder has to notice that the thread is no longer the
    // one it started from, drop the page and report false.
    answer({ messages: [], before: null });
    expect(await pending).toBe(false);
    expect(texts(ui, 'bob')).toEqual(['restored', 'stored']);
    // The first page had left a cursor to row 2. After the restore it no longer counts, so
    // scrolling up asks for nothing more.
    expect(hasOlder(ui, 'bob')).toBe(false);
  });
});

/**
 * Declared below its first use, which works because the test bodies run only after the whole
 * module has been evaluated.
 */
const olderInto = (ui: Ui) => loadOlder(ui, 'bob');

describe('stored unread counts', () => {
  // The count is typed unknown and then cast, so that malformed values such as '4' can be passed
  // in. All the messages share one time, so time does not decide the order of the list.
  const entry = (account: string, unread: unknown) => ({
    account,
    device: `${account}-1`,
    messages: [{ dir: 'in' as const, text: `from ${account}`, ts: 1, seq: null }],
    unread: unread as number,
  });

  it('show in the list; the open conversation counts none and keeps its stored position; bad counts change nothing', async () => {
    const { ui, bridge } = withAnswers(
      [
        entry('bob', 3),
        entry('carl', 0),
        entry('dora', 2),
        entry('erik', -1),
        entry('finn', '4'),
        entry('gus', 1.5),
      ],
      [],
    );
    // Opens dora before the history arrives. Her stored count of 2 must then become 0 in the list,
    // since the conversation is already on screen.
    upsertConversation(ui, { account: 'dora', device: 'dora-1' }, true);
    // Counted live before the answer came: the store's count holds those messages too.
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'bob-1', text: 'live', id: 'e1' }));
    await loadHistory(ui);
    // Bob's live message had counted 1, and the stored 3 replaces it instead of making 4. The
    // values -1, '4' and 1.5 are not whole non-negative numbers, so those three stay at 0.
    expect(list(ui).map((c) => [c.account, c.unread])).toEqual([
      ['dora', 0],
      ['bob', 3],
      ['carl', 0],
      ['erik', 0],
      ['finn', 0],
      ['gus', 0],
    ]);
    // Comparing the full call list shows that the bridge is told once, for dora only. Closed
    // conversations must keep their stored counts.
    expect(bridge.markConversationRead.mock.calls).toEqual([['dora']]);
  });
});

describe('the "New messages" divider after a restart', () => {
  // The id doubles as the text, and all rows share the time 1, so the thread keeps the order
  // written in the table.
  const row = (dir: 'in' | 'out', id: string | null) => ({ dir, text: id ?? 'old', ts: 1, seq: null, id });

  // The divider is found by counting unread incoming rows back from the end and skipping own ones.
  // In the second case a count of 2 takes d, passes over the outgoing c and stops at b; counting c
  // as well would wrongly put the divider above c.
  it.each<[string, ReturnType<typeof row>[], number, string | null]>([
    [
      'above the three the store counts unread',
      [row('in', 'a'), row('out', 'b'), row('in', 'c'), row('in', 'd'), row('in', 'e')],
      3,
      'c',
    ],
    [
      'above the first of two, an own reply between them',
      [row('in', 'a'), row('in', 'b'), row('out', 'c'), row('in', 'd')],
      2,
      'b',
    ],
    ['nowhere when nothing is unread', [row('in', 'a'), row('in', 'b')], 0, null],
    ['above the oldest when all are unread', [row('in', 'a'), row('in', 'b')], 2, 'a'],
  ])('sits %s', async (_, messages, unread, divider) => {
    const { ui } = withAnswers([{ account: 'bob', device: 'b1', messages, unread }], []);
    await loadHistory(ui);
    // The count is checked before the conversation is opened, so this sees what loading produced
    // and not what select may change.
    expect(list(ui).find((c) => c.account === 'bob')?.unread).toBe(unread);
    select(ui, 'bob');
    // An absent entry and a stored null both mean no divider, so they are folded into one value
    // for the comparison.
    expect(ui.store.get().dividerMsgId.get('bob') ?? null).toBe(divider);
  });
});
