// Profile photos without I/O: the crop and output size of a processed photo, and the map in which
// earlier releases kept the own photo of each account in the window's storage.

export const PHOTO_SIZE = 256;

/** The largest centred square inside a picture. */
export function squareCropRect(width: number, height: number): { size: number; x: number; y: number } {
  const size = Math.max(0, Math.min(width, height));
  return { size, x: Math.floor((width - size) / 2), y: Math.floor((height - size) / 2) };
}

/** Output side: the crop's own side up to the limit; a smaller crop is never enlarged. */
export function thumbSize(cropSide: number, limit = PHOTO_SIZE): number {
  return Math.max(1, Math.min(Math.round(cropSide), limit));
}

/** The stored photos, account → base64 WebP; anything else reads as none (an old single value too). */
export function parseStoredPhotos(raw: string | null): Record<string, string> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

export function storedPhotoFor(raw: string | null, account: string): string | null {
  const photos = parseStoredPhotos(raw);
  return Object.hasOwn(photos, account) ? photos[account]! : null;
}

export function withoutStoredPhoto(raw: string | null, account: string): string {
  const { [account]: _, ...others } = parseStoredPhotos(raw);
  return JSON.stringify(others);
}
