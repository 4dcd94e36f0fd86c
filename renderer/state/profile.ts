// Profile photos: the user's own photo (chosen, generated, stored per account, published) and the
// photos and names that teammates' profile events bring.

import type { ProfilePayload } from '../../bridge/contract.ts';
import { storedPhotoFor, withStoredPhoto } from '../lib/photo.ts';
import type { Media } from '../media.ts';
import { type Ui, withEntry } from './ui.ts';

export const AVATAR_KEY = 'velora.avatar';

export type PhotoStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

function photoUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
}

function setAvatar(ui: Ui, account: string, url: string): void {
  ui.store.set({ avatars: withEntry(ui.store.get().avatars, account, url) });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Makes an image the user's photo: shown at once, stored for this account, sent to every teammate. */
export async function setAvatarFromBlob(
  ui: Ui,
  media: Media,
  storage: PhotoStorage,
  image: Blob,
): Promise<void> {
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
  try {
    storage?.setItem(AVATAR_KEY, withStoredPhoto(storage.getItem(AVATAR_KEY), account, toBase64(bytes)));
  } catch {
    // Not stored: the photo is shown and sent for this run only.
  }
  const { conversations } = ui.store.get();
  const name = conversations.find((c) => c.account === account)?.name || account;
  for (const conv of conversations) {
    if (!conv.device) continue;
    // Publishing is best effort: a teammate that misses it gets the next change.
    ui.bridge?.sendProfile?.(conv.account, conv.device, bytes, name).catch(() => {});
  }
}

/** The settings item's file chooser changed: its first file becomes the photo. */
export async function onAvatarFile(
  ui: Ui,
  media: Media,
  storage: PhotoStorage,
  input: { files: FileList | null; value: string },
): Promise<void> {
  const file = input.files?.[0];
  // Cleared, so that choosing the same file again changes the photo again.
  input.value = '';
  if (file) await setAvatarFromBlob(ui, media, storage, file);
}

export async function pickTestAvatar(ui: Ui, media: Media, storage: PhotoStorage): Promise<void> {
  await setAvatarFromBlob(ui, media, storage, await media.testAvatar());
}

/** Shows the photo stored for the signed-in account, if any. */
export function loadMyAvatar(ui: Ui, storage: PhotoStorage): void {
  const { account } = ui.store.get();
  if (!account) return;
  try {
    const stored = storedPhotoFor(storage?.getItem(AVATAR_KEY) ?? null, account);
    if (stored) setAvatar(ui, account, photoUrl(fromBase64(stored)));
  } catch {
    // A stored photo that can't be read is left out.
  }
}

/** A profile event: its sender's photo, and its name when the sender has a conversation. */
export function applyProfile(ui: Ui, profile: ProfilePayload): void {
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
