/*
 * Checks how the own photo and name, the profiles stored by the host and the profiles of others
 * reach the UI state. Each test uses a real UI store with a fake bridge, whose `saveProfile`
 * answer decides the path: true ends the publishing there, anything else sends the profile to each
 * listed conversation with a device. The signed-in account has to be set first, because an own
 * photo is stored under it and ignored without it. For the stored profiles a promise passed to
 * `loadProfiles` stands for the arrival of the conversation list, so a test can choose what
 * happens before it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProfilePayload } from '../../bridge/contract.ts';
import type { Media } from '../media.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import {
  AVATAR_KEY,
  applyProfile,
  loadProfiles,
  onAvatarFile,
  onProfileEvent,
  pickTestAvatar,
  saveDisplayName,
  setAvatarFromBlob,
} from './profile.ts';
import { onStatus } from './startup.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * Holds its entries in a Map, with just the two calls that the photo move makes. A missing key
 * gives null, as in browser storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

/**
 * Nothing here decodes the image, so a few bytes do; they only have to arrive unchanged in what is
 * saved.
 */
const WEBP = new Uint8Array([82, 73, 70, 70]);

/**
 * `processAvatar` gives the same bytes whatever it gets, so a test may pass any blob, even an
 * empty one. Overrides are spread last and win.
 */
function media(overrides: Partial<Media> = {}): Media {
  return {
    openMicrophone: vi.fn(),
    decodeAudio: vi.fn(),
    processAvatar: vi.fn(async () => new Blob([WEBP], { type: 'image/webp' })),
    testAvatar: vi.fn(async () => new Blob([new Uint8Array([1])], { type: 'image/png' })),
    ...overrides,
  };
}

/**
 * Anna is signed in with three teammates. Dora has no device, so she must be left out of every
 * send; the store keeps profiles unless a test says otherwise.
 */
function team() {
  const sendProfile = vi.fn(async () => ({ id: 'p', name: 'x' }));
  const saveProfile = vi.fn(async () => true);
  const ui = createUi(fakeBridge({ sendProfile, saveProfile }));
  ui.store.set({ account: 'anna', connected: true });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  upsertConversation(ui, { account: 'dora', device: null });
  return { ui, sendProfile, saveProfile };
}

const avatar = (ui: Ui, account: string) => ui.store.get().avatars.get(account);
const nameOf = (ui: Ui, account: string) =>
  ui.store.get().conversations.find((c) => c.account === account)?.name;

describe('the own photo', () => {
  it('is shown at once and kept in the store, which sends it on: the window sends nothing itself', async () => {
    const { ui, sendProfile, saveProfile } = team();
    await setAvatarFromBlob(ui, media(), new Blob([new Uint8Array([7])]));
    expect(avatar(ui, 'anna')).toMatch(/^blob:/);
    // No display name was set, so the account stands in as the name saved with the photo.
    expect(saveProfile.mock.calls).toEqual([[WEBP, 'anna']]);
    expect(sendProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['kept by the store', true, []],
    [
      'with no store, sent to every teammate with a device',
      false,
      [
        ['bob', 'b1', null, 'Anna K.'],
        ['carl', 'c1', null, 'Anna K.'],
      ],
    ],
  ])('a display name saved is %s, and the photo goes with it from then on', async (_, kept, sent) => {
    const { ui, sendProfile, saveProfile } = team();
    saveProfile.mockResolvedValue(kept);
    // The blanks around the draft are trimmed, and the trimmed text goes back into the draft field
    // as well as into the own name.
    ui.store.set({ nameDraft: '  Anna K. ' });
    await saveDisplayName(ui);
    expect(ui.store.get()).toMatchObject({ ownName: 'Anna K.', nameDraft: 'Anna K.' });
    expect(saveProfile.mock.calls).toEqual([[null, 'Anna K.']]);
    expect(sendProfile.mock.calls).toEqual(sent);
    await setAvatarFromBlob(ui, media(), new Blob([new Uint8Array([7])]));
    // The second save takes its name from `ownName`, which the first part of the test set, and no
    // longer from the account.
    expect(saveProfile.mock.calls[1]).toEqual([WEBP, 'Anna K.']);
  });

  it('an image that cannot be decoded changes nothing, keeps nothing and sends nothing', async () => {
    const { ui, sendProfile, saveProfile } = team();
    // The rejection comes before the photo is shown, so the function returns with the state
    // untouched and nothing to undo.
    const broken = media({ processAvatar: vi.fn(async () => Promise.reject(new Error('not an image'))) });
    await setAvatarFromBlob(ui, broken, new Blob([]));
    expect(avatar(ui, 'anna')).toBeUndefined();
    expect(saveProfile).not.toHaveBeenCalled();
    expect(sendProfile).not.toHaveBeenCalled();
  });

  // A rejected save is turned into false, so both rows take the same way on: the photo, already
  // shown before the save, is sent directly.
  it.each([
    ['fails', async () => Promise.reject(new Error('x'))],
    ['keeps nothing', async () => false],
  ])('a store that %s still shows and sends the photo', async (_, refuse) => {
    const sendProfile = vi.fn(async () => ({ id: 'p', name: 'x' }));
    const ui = createUi(fakeBridge({ sendProfile, saveProfile: refuse }));
    ui.store.set({ account: 'anna', connected: true });
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    await setAvatarFromBlob(ui, media(), new Blob([]));
    expect(avatar(ui, 'anna')).toBeDefined();
    // The sends are not awaited, but they are started before `setAvatarFromBlob` settles, so the
    // count is final here.
    expect(sendProfile).toHaveBeenCalledTimes(1);
  });

  it('the same file chosen twice is set twice, since the chooser is cleared', async () => {
    const { ui } = team();
    const m = media();
    const file = new File([new Uint8Array([1])], 'me.png', { type: 'image/png' });
    // A plain object in place of the file input. Emptying its `value` leaves `files` as it is, so
    // the second call finds the file again.
    const input = { files: [file] as unknown as FileList, value: 'C:\\fakepath\\me.png' };
    await onAvatarFile(ui, m, input);
    expect(input.value).toBe('');
    await onAvatarFile(ui, m, input);
    expect(m.processAvatar).toHaveBeenCalledTimes(2);
  });

  it('the automation switch sets the generated photo', async () => {
    const { ui } = team();
    const generated = new Blob([new Uint8Array([1])], { type: 'image/png' });
    // Replaced so that the test holds the very blob and can see it handed to `processAvatar`, the
    // same way a chosen file takes.
    const m = media({ testAvatar: vi.fn(async () => generated) });
    await pickTestAvatar(ui, m);
    expect(m.processAvatar).toHaveBeenCalledWith(generated);
    expect(avatar(ui, 'anna')).toBeDefined();
  });
});

describe('stored profiles at start', () => {
  const stored = (account: string, name: string, photo: boolean) => ({
    account,
    name,
    avatar: photo ? WEBP : null,
  });

  it('show every photo and replace the roster names of listed conversations, the own one too', async () => {
    // Three cases in one list: anna is the own account without a conversation, bob is listed, and
    // erin has neither a photo nor a conversation and so leaves no trace.
    const list = [
      stored('anna', 'anna', true),
      stored('bob', 'Bob Brown', true),
      stored('erin', 'Erin', false),
    ];
    const ui = createUi(fakeBridge({ loadProfiles: async () => list }));
    ui.store.set({ account: 'anna' });
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    await loadProfiles(ui, null, Promise.resolve());
    expect([...ui.store.get().avatars.keys()]).toEqual(['anna', 'bob']);
    expect(nameOf(ui, 'bob')).toBe('Bob Brown');
    // Applying a profile renames a listed conversation but doesn't add one.
    expect(ui.store.get().conversations.map((c) => c.account)).toEqual(['bob']);
  });

  it('wait for the list, and leave what a live profile event set meanwhile', async () => {
    // A promise runs its executor at once, so `listIn` is the real resolver by the time the test
    // calls it.
    let listIn = () => {};
    const listed = new Promise<void>((resolve) => {
      listIn = resolve;
    });
    const ui = createUi(
      fakeBridge({
        loadProfiles: async () => [stored('bob', 'Old Name', true), stored('carl', 'Carl', true)],
      }),
    );
    ui.store.set({ account: 'anna' });
    // Not awaited, as it can't finish before `listIn`. Its first part has already run, though, and
    // set up the record of live events that the next call writes to.
    const loading = loadProfiles(ui, null, listed);
    // Bob has no conversation yet, so the name itself is dropped. What stays is the note that a
    // live name came, while the null avatar leaves the photo unmarked.
    onProfileEvent(ui, {
      from: 'bob',
      fromDevice: 'b1',
      convId: null,
      name: 'New Name',
      avatar: null,
      id: 'e',
    });
    // The roster comes in after the stored profiles were asked for.
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    upsertConversation(ui, { account: 'carl', device: 'c1' });
    // Overwrites both names the way an arriving roster would, so that it shows afterwards which
    // ones the stored profiles replaced.
    ui.store.set({
      conversations: ui.store.get().conversations.map((c) => ({ ...c, name: `${c.account} (roster)` })),
    });
    listIn();
    await loading;
    // Bob's stored name is held back by the live one and the roster name remains; carl had no live
    // event, so his stored name wins.
    expect([nameOf(ui, 'bob'), nameOf(ui, 'carl')]).toEqual(['bob (roster)', 'Carl']);
    // Only the name came live: the stored photo still shows.
    expect(avatar(ui, 'bob')).toBeDefined();
  });

  it("move an earlier release's own photo into the store once the store keeps it", async () => {
    // One JSON object maps accounts to base64 photos. Only the entry of the signed-in account may
    // be moved; bob's must survive it.
    const storage = memoryStorage({ [AVATAR_KEY]: '{"anna":"UklGRg==","bob":"QkJC"}' });
    const saveProfile = vi.fn(async () => true);
    const ui = createUi(fakeBridge({ saveProfile, loadProfiles: async () => [] }));
    ui.store.set({ account: 'anna' });
    await loadProfiles(ui, storage, Promise.resolve());
    expect(avatar(ui, 'anna')).toMatch(/^blob:/);
    // Anna has no conversation to take a name from, so the account is saved as the name.
    expect(saveProfile.mock.calls).toEqual([[WEBP, 'anna']]);
    expect(JSON.parse(storage.getItem(AVATAR_KEY)!)).toEqual({ bob: 'QkJC' });

    // Without a store it stays where it was, and still shows.
    const keepsNothing = createUi(
      fakeBridge({ saveProfile: async () => false, loadProfiles: async () => [] }),
    );
    // Now bob signs in on the same storage. His photo is shown before the save is tried, and the
    // false answer ends the move before the entry is removed.
    keepsNothing.store.set({ account: 'bob' });
    await loadProfiles(keepsNothing, storage, Promise.resolve());
    expect(avatar(keepsNothing, 'bob')).toBeDefined();
    expect(JSON.parse(storage.getItem(AVATAR_KEY)!)).toEqual({ bob: 'QkJC' });
  });

  it("drop an earlier release's own photo unmoved when the store holds a newer one", async () => {
    const storage = memoryStorage({ [AVATAR_KEY]: '{"anna":"QkJC"}' });
    const saveProfile = vi.fn(async () => true);
    // Anna's stored profile brings a photo, so the older copy is neither shown nor saved and just
    // its entry goes. The photo checked below is the stored one.
    const ui = createUi(
      fakeBridge({ saveProfile, loadProfiles: async () => [stored('anna', 'anna', true)] }),
    );
    ui.store.set({ account: 'anna' });
    await loadProfiles(ui, storage, Promise.resolve());
    expect(saveProfile).not.toHaveBeenCalled();
    expect(JSON.parse(storage.getItem(AVATAR_KEY)!)).toEqual({});
    expect(avatar(ui, 'anna')).toMatch(/^blob:/);
  });

  it('belong to the account signed in: another account shows no own photo of the first', async () => {
    const storage = memoryStorage({ [AVATAR_KEY]: '{"anna":"UklGRg=="}' });
    const saveProfile = vi.fn(async () => true);
    // The host answers with anna's profile while bob is signed in. It is filed under anna, and bob
    // has no entry in storage, so there is nothing to show or move for him.
    const later = createUi(fakeBridge({ saveProfile, loadProfiles: async () => [stored('anna', '', true)] }));
    later.store.set({ account: 'bob' });
    await loadProfiles(later, storage, Promise.resolve());
    expect(later.store.get().avatars.has('bob')).toBe(false);
    expect(saveProfile).not.toHaveBeenCalled();
  });
});

describe('incoming profiles', () => {
  // The defaults, an empty name and no photo, change nothing by themselves, so a test sees the
  // effect of just the fields it adds.
  const profile = (extra: Partial<ProfilePayload>): ProfilePayload => ({
    from: 'bob',
    fromDevice: 'b1',
    convId: 'anna~bob',
    name: '',
    avatar: null,
    id: 'e1',
    ...extra,
  });

  // Photo and name are judged apart: a photo needs at least one byte, a name at least one
  // character after trimming. A field that fails is left as it was.
  it.each([
    ['an empty name changes only the photo', { avatar: WEBP }, true, 'bob'],
    ['no photo changes only the name', { name: 'Bob Brown' }, false, 'Bob Brown'],
    ['a name of blanks changes nothing', { name: '   ' }, false, 'bob'],
    ['an empty photo is no photo', { avatar: new Uint8Array(0), name: 'B' }, false, 'B'],
  ])('%s', (_case, extra, hasPhoto, name) => {
    const { ui } = team();
    // Gives bob a name to begin with, so that the rows expecting 'bob' show an unchanged name and
    // not a missing one.
    ui.store.set({
      conversations: ui.store
        .get()
        .conversations.map((c) => (c.account === 'bob' ? { ...c, name: 'bob' } : c)),
    });
    applyProfile(ui, profile(extra));
    expect(avatar(ui, 'bob') !== undefined).toBe(hasPhoto);
    expect(nameOf(ui, 'bob')).toBe(name);
  });

  it('from an account without a conversation keeps the photo for later but not the name', () => {
    const { ui } = team();
    applyProfile(ui, profile({ from: 'erin', name: 'Erin', avatar: WEBP }));
    expect(avatar(ui, 'erin')).toBeDefined();
    // Photos are kept per account, with or without a conversation. The name has no such place: it
    // was dropped on arrival, and adding the conversation later doesn't bring it back.
    upsertConversation(ui, { account: 'erin', device: 'e1' });
    expect(nameOf(ui, 'erin')).toBeUndefined();
  });

  it('a copy from another own device changes the own photo and no teammate’s', () => {
    const { ui } = team();
    // The photo is filed under `from` alone and the device plays no part, so a copy from the
    // user's phone lands on the own account.
    applyProfile(ui, profile({ from: 'anna', fromDevice: 'phone', avatar: WEBP }));
    expect([...ui.store.get().avatars.keys()]).toEqual(['anna']);
  });
});
