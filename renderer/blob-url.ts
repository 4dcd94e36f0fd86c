// In-memory resources for bytes the views show or save. References live as long as the window.

import { blobType } from './lib/format.ts';

export function blobUrl(bytes: Uint8Array, name: string | null | undefined): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: blobType(name) }));
}
