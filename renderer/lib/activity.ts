// The order of the conversation list: the most recently active first.

/**
 * Conversations by the time of their newest record, newest first; those with none keep their order
 * after them (the roster's). The sort is stable, so equal times keep the list's order.
 */
export function byActivity<C extends { account: string }>(
  conversations: readonly C[],
  threads: ReadonlyMap<string, readonly { ts: number }[]>,
): C[] {
  const newest = (c: C) => threads.get(c.account)?.at(-1)?.ts ?? Number.NEGATIVE_INFINITY;
  return [...conversations].sort((a, b) => {
    const [x, y] = [newest(a), newest(b)];
    return x === y ? 0 : y > x ? 1 : -1;
  });
}
