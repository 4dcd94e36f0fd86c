import { describe, expect, it, vi } from 'vitest';
import type { ProfilePayload } from '../../bridge/contract.ts';
import type { Media } from '../media.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import {
  AVATAR_KEY,
  applyProfile,
  loadMyAvatar,
  onAvatarFile,
  pickTestAvatar,
  setAvatarFromBlob,
} from './profile.ts';
import { onStatus } from './startup.ts';
import { createUi, type Ui } from './ui.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

const WEBP = new Uint8Array([82, 73, 70, 70]);

function media(overrides: Partial<Media> = {}): Media {
  return {
    openMicrophone: vi.fn(),
    decodeAudio: vi.fn(),
    processAvatar: vi.fn(async () => new Blob([WEBP], { type: 'image/webp' })),
    testAvatar: vi.fn(async () => new Blob([new Uint8Array([1])], { type: 'image/png' })),
    ...overrides,
  };
}

function team() {
  const sendProfile = vi.fn(async () => ({ id: 'p', name: 'x' }));
  const ui = createUi(fakeBridge({ sendProfile }));
  ui.store.set({ account: 'anna', connected: true });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  upsertConversation(ui, { account: 'dora', device: null });
  return { ui, sendProfile };
}

const avatar = (ui: Ui, account: string) => ui.store.get().avatars.get(account);
const nameOf = (ui: Ui, account: string) =>
  ui.store.get().conversations.find((c) => c.account === account)?.name;

describe('the own photo', () => {
  it('is shown at once, stored for this account and sent to every teammate with a device', async () => {
    const { ui, sendProfile } = team();
    const storage = memoryStorage();
    await setAvatarFromBlob(ui, media(), storage, new Blob([new Uint8Array([7])]));
    expect(avatar(ui, 'anna')).toMatch(/^blob:/);
    expect(JSON.parse(storage.getItem(AVATAR_KEY)!)).toEqual({ anna: 'UklGRg==' });
    expect(sendProfile.mock.calls).toEqual([
      ['bob', 'b1', WEBP, 'anna'],
      ['carl', 'c1', WEBP, 'anna'],
    ]);
  });

  it('an image that cannot be decoded changes nothing and sends nothing', async () => {
    const { ui, sendProfile } = team();
    const storage = memoryStorage();
    const broken = media({ processAvatar: vi.fn(async () => Promise.reject(new Error('not an image'))) });
    await setAvatarFromBlob(ui, broken, storage, new Blob([]));
    expect(avatar(ui, 'anna')).toBeUndefined();
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(sendProfile).not.toHaveBeenCalled();
  });

  it('a storage failure still shows and sends the photo', async () => {
    const { ui, sendProfile } = team();
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    await setAvatarFromBlob(ui, media(), refusing, new Blob([]));
    expect(avatar(ui, 'anna')).toBeDefined();
    expect(sendProfile).toHaveBeenCalledTimes(2);
  });

  it('the same file chosen twice is set twice, since the chooser is cleared', async () => {
    const { ui } = team();
    const m = media();
    const file = new File([new Uint8Array([1])], 'me.png', { type: 'image/png' });
    const input = { files: [file] as unknown as FileList, value: 'C:\\fakepath\\me.png' };
    await onAvatarFile(ui, m, null, input);
    expect(input.value).toBe('');
    await onAvatarFile(ui, m, null, input);
    expect(m.processAvatar).toHaveBeenCalledTimes(2);
  });

  it('the automation switch sets the generated photo', async () => {
    const { ui } = team();
    const generated = new Blob([new Uint8Array([1])], { type: 'image/png' });
    const m = media({ testAvatar: vi.fn(async () => generated) });
    await pickTestAvatar(ui, m, null);
    expect(m.processAvatar).toHaveBeenCalledWith(generated);
    expect(avatar(ui, 'anna')).toBeDefined();
  });

  it('belongs to its account: another account signed in later neither shows nor sends it', async () => {
    const storage = memoryStorage();
    const { ui } = team();
    await setAvatarFromBlob(ui, media(), storage, new Blob([]));

    const later = createUi(fakeBridge());
    onStatus(later, { connected: true, account: 'bob' }, storage);
    expect(avatar(later, 'bob')).toBeUndefined();
    expect(avatar(later, 'anna')).toBeUndefined();

    const again = createUi(fakeBridge());
    onStatus(again, { connected: true, account: 'anna' }, storage);
    expect(avatar(again, 'anna')).toMatch(/^blob:/);
  });

  it('an old single stored value, whose account is unknown, is not shown', () => {
    const ui = createUi(fakeBridge());
    ui.store.set({ account: 'anna' });
    loadMyAvatar(ui, memoryStorage({ [AVATAR_KEY]: 'UklGRg==' }));
    expect(avatar(ui, 'anna')).toBeUndefined();
  });
});

describe('incoming profiles', () => {
  const profile = (extra: Partial<ProfilePayload>): ProfilePayload => ({
    from: 'bob',
    fromDevice: 'b1',
    convId: 'anna~bob',
    name: '',
    avatar: null,
    id: 'e1',
    ...extra,
  });

  it.each([
    ['an empty name changes only the photo', { avatar: WEBP }, true, 'bob'],
    ['no photo changes only the name', { name: 'Bob Brown' }, false, 'Bob Brown'],
    ['a name of blanks changes nothing', { name: '   ' }, false, 'bob'],
    ['an empty photo is no photo', { avatar: new Uint8Array(0), name: 'B' }, false, 'B'],
  ])('%s', (_case, extra, hasPhoto, name) => {
    const { ui } = team();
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
    upsertConversation(ui, { account: 'erin', device: 'e1' });
    expect(nameOf(ui, 'erin')).toBeUndefined();
  });

  it('a copy from another own device changes the own photo and no teammate’s', () => {
    const { ui } = team();
    applyProfile(ui, profile({ from: 'anna', fromDevice: 'phone', avatar: WEBP }));
    expect([...ui.store.get().avatars.keys()]).toEqual(['anna']);
  });
});
