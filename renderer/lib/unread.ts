// Where unread messages begin in a thread.

/** Index of the first incoming record after the last-read one; -1 when there is none. */
export function firstUnreadIndex(
  thread: readonly { dir: string; id?: string | undefined }[],
  lastReadId: string | null | undefined,
): number {
  const readUpTo = lastReadId ? thread.findIndex((record) => record.id === lastReadId) : -1;
  for (let i = readUpTo + 1; i < thread.length; i++) {
    if (thread[i]!.dir === 'in') return i;
  }
  return -1;
}

/**
 * Where a stored thread was read up to, when the store counts its newest `unread` incoming records as
 * unread: the id of the newest record with one before the first of them (the newest with an id when
 * none is unread); null when no record before them has one.
 */
export function storedReadPoint(
  thread: readonly { dir: string; id?: string | undefined }[],
  unread: number,
): string | null {
  let at = thread.length;
  for (let left = unread; left > 0 && at > 0; ) {
    at--;
    if (thread[at]!.dir === 'in') left--;
  }
  for (let i = at - 1; i >= 0; i--) {
    const id = thread[i]!.id;
    if (id) return id;
  }
  return null;
}
