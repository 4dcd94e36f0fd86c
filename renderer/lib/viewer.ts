// Stepping through the pictures of a conversation in the viewer, oldest to newest.

export interface Picture {
  url: string;
  name: string;
}

interface PictureRecord {
  kind?: string;
  isImage?: boolean;
  voice?: boolean;
  deleted?: boolean;
  url?: string;
  name?: string;
}

/** The pictures of a thread that can be shown: loaded, not voice, not deleted. */
export function picturesOf(records: readonly PictureRecord[]): Picture[] {
  return records.flatMap((r) =>
    r.kind === 'att' && r.isImage && !r.voice && !r.deleted && r.url
      ? [{ url: r.url, name: r.name ?? '' }]
      : [],
  );
}

/** The picture `step` places from the one at `url`, or null at either end or when it isn't listed. */
export function stepPicture(pictures: readonly Picture[], url: string, step: -1 | 1): Picture | null {
  const at = pictures.findIndex((p) => p.url === url);
  if (at < 0) return null;
  return pictures[at + step] ?? null;
}
