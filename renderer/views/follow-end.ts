// Whether a scrolling list follows its end. While it does, the end stays in view as content above it
// takes its height (pictures, link cards, reactions) and as the list's own box shrinks (a growing
// composer, an edit banner). Only the user lets go, by scrolling up; scrolling back to the end, or
// sending, holds it again. A jump to a message lets go on its own.

import { type RefObject, useLayoutEffect, useMemo, useRef } from 'react';

export interface FollowEnd {
  /** The list follows its end. */
  readonly following: () => boolean;
  /** Follow the end again (the caller scrolls there). */
  hold(): void;
  /** A jump to a message is starting: the list lets go until the user comes back to the end. */
  jump(): void;
  /** Reads one scroll event of the list; `bottom` is whether it lies at its end now. */
  scrolled(top: number, bottom: boolean): void;
}

export function useFollowEnd(
  list: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): FollowEnd {
  const pinned = useRef(true);
  // Scroll events still on their way from before a jump (at the end) must not make the list follow
  // again, until the jump has moved it away from there.
  const jumping = useRef(false);
  const lastTop = useRef(0);
  const follow = useMemo<FollowEnd>(
    () => ({
      following: () => pinned.current,
      hold() {
        pinned.current = true;
        jumping.current = false;
      },
      jump() {
        pinned.current = false;
        jumping.current = true;
      },
      scrolled(top, bottom) {
        // The browser's own small shifts of the position (keeping the rows in view steady as one above
        // changes its height) go downwards; a user letting go scrolls up.
        const up = top < lastTop.current;
        lastTop.current = top;
        if (jumping.current && !bottom) jumping.current = false;
        if (bottom) pinned.current = !jumping.current;
        else if (up) pinned.current = false;
      },
    }),
    [],
  );
  useLayoutEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner) return;
    const observer = new ResizeObserver(() => {
      if (pinned.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [list, content]);
  return follow;
}
