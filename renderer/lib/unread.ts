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
