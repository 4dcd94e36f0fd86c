// Profile photos: the user's own photo (chosen, generated, kept in the host's store, published), the
// photos and names that teammates' profile events bring, and the stored ones shown at start.

import type { ProfilePayload, ProfileRecord } from '../../bridge/contract.ts';
import { storedPhotoFor, withoutStoredPhoto } from '../lib/photo.ts';
import type { Media } from '../media.ts';
import { type Ui, withEntry } from './ui.ts';

/** Where earlier releases kept the own photo, per account; moved into the host's store once seen. */
export const AVATAR_KEY = 'velora.avatar';

/** Longest display name a profile event carries. */
export const MAX_DISPLAY_NAME = 255;

export type PhotoStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

function photoUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
}

function setAvatar(ui: Ui, account: string, url: string): void {
  ui.store.set({ avatars: withEntry(ui.store.get().avatars, account, url) });
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Makes an image the user's photo: shown at once, kept in the store, sent to every teammate. */
export async function setAvatarFromBlob(ui: Ui, media: Media, image: Blob): Promise<void> {
  const { account } = ui.store.get();
  if (!account) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await media.processAvatar(image)).arrayBuffer());
  } catch {
    // An image that can't be decoded changes nothing.
    return;
  }
  setAvatar(ui, account, photoUrl(bytes));
  await publishProfile(ui, bytes, ui.store.get().ownName || account);
}

/**
 * Keeps the own profile, and the host sends it on to everyone who has not had it. Without a store
 * nothing is kept: it goes to the conversations the list holds, for this run only.
 */
async function publishProfile(ui: Ui, photo: Uint8Array | null, name: string): Promise<void> {
  const kept = await ui.bridge?.saveProfile?.(photo, name).catch(() => false);
  if (kept) return;
  for (const conv of ui.store.get().conversations) {
    if (!conv.device) continue;
    // Publishing is best effort: a teammate that misses it gets the next change.
    ui.bridge?.sendProfile?.(conv.account, conv.device, photo, name).catch(() => {});
  }
}

/** The display name field's text becomes the own name, shown to the team with the photo. */
export async function saveDisplayName(ui: Ui): Promise<void> {
  const name = ui.store.get().nameDraft.trim();
  if (!name || name.length > MAX_DISPLAY_NAME) return;
  ui.store.set({ ownName: name, nameDraft: name });
  await publishProfile(ui, null, name);
}

/** The settings item's file chooser changed: its first file becomes the photo. */
export async function onAvatarFile(
  ui: Ui,
  media: Media,
  input: { files: FileList | null; value: string },
): Promise<void> {
  const file = input.files?.[0];
  // Cleared, so that choosing the same file again changes the photo again.
  input.value = '';
  if (file) await setAvatarFromBlob(ui, media, file);
}

export async function pickTestAvatar(ui: Ui, media: Media): Promise<void> {
  await setAvatarFromBlob(ui, media, await media.testAvatar());
}

/**
 * Shows the stored profiles: every photo, and the names of the conversations the list holds. They are
 * asked for at once and applied once the list is in (`listed`), so a name replaces the roster's; a
 * field that a live profile event set meanwhile is newer and stays.
 */
export async function loadProfiles(ui: Ui, storage: PhotoStorage, listed: Promise<unknown>): Promise<void> {
  const live = new Map<string, { name: boolean; photo: boolean }>();
  ui.work.liveProfiles = live;
  let stored: ProfileRecord[] | null = null;
  try {
    [stored] = await Promise.all([ui.bridge?.loadProfiles?.() ?? null, listed]);
  } catch {
    // Without the stored profiles, names and photos come from the roster and later events.
  } finally {
    if (ui.work.liveProfiles === live) ui.work.liveProfiles = null;
  }
  const { account } = ui.store.get();
  let ownPhoto = false;
  for (const profile of Array.isArray(stored) ? stored : []) {
    if (typeof profile?.account !== 'string') continue;
    const since = live.get(profile.account);
    if (profile.account === account && profile.avatar) ownPhoto = true;
    if (profile.account === account && profile.name)
      ui.store.set({ ownName: profile.name, nameDraft: profile.name });
    applyProfile(ui, {
      from: profile.account,
      name: since?.name ? '' : profile.name,
      avatar: since?.photo ? null : profile.avatar,
    });
  }
  await moveOlderPhoto(ui, storage, ownPhoto);
}

/**
 * A photo an earlier release kept in this window's storage: shown and moved into the store, unless
 * the store holds an own photo already, which is newer; then the old copy is only dropped.
 */
async function moveOlderPhoto(ui: Ui, storage: PhotoStorage, storeHasOwn: boolean): Promise<void> {
  const { account } = ui.store.get();
  if (!account || !storage) return;
  let bytes: Uint8Array;
  try {
    const stored = storedPhotoFor(storage.getItem(AVATAR_KEY), account);
    if (!stored) return;
    bytes = fromBase64(stored);
  } catch {
    return; // A stored photo that can't be read is left out.
  }
  try {
    if (!storeHasOwn) {
      if (!ui.store.get().avatars.has(account)) setAvatar(ui, account, photoUrl(bytes));
      const name = ui.store.get().conversations.find((c) => c.account === account)?.name || account;
      if (!(await ui.bridge?.saveProfile?.(bytes, name))) return;
    }
    storage.setItem(AVATAR_KEY, withoutStoredPhoto(storage.getItem(AVATAR_KEY), account));
  } catch {
    // Left where it was: the next start moves it.
  }
}

/** A live profile event; it is newer than what the store held when the start asked for it. */
export function onProfileEvent(ui: Ui, profile: ProfilePayload): void {
  const live = ui.work.liveProfiles;
  if (live && typeof profile.from === 'string') {
    const seen = live.get(profile.from) ?? { name: false, photo: false };
    if (profile.name?.trim()) seen.name = true;
    if (profile.avatar instanceof Uint8Array && profile.avatar.length > 0) seen.photo = true;
    live.set(profile.from, seen);
  }
  applyProfile(ui, profile);
}

/** A profile: its account's photo, and its name when the account has a conversation. */
export function applyProfile(ui: Ui, profile: Pick<ProfilePayload, 'from' | 'name' | 'avatar'>): void {
  const account = profile.from;
  if (typeof account !== 'string' || !account) return;
  if (profile.avatar instanceof Uint8Array && profile.avatar.length > 0) {
    setAvatar(ui, account, photoUrl(profile.avatar));
  }
  const name = typeof profile.name === 'string' ? profile.name.trim() : '';
  if (!name) return;
  const { conversations } = ui.store.get();
  if (!conversations.some((c) => c.account === account)) return;
  ui.store.set({ conversations: conversations.map((c) => (c.account === account ? { ...c, name } : c)) });
}
