// Small inline icons. Decorative unless a caller gives them a title.

import type { ReactNode } from 'react';

/**
 * Draws line icons on a shared grid of 24 by 24 units. Icon sets the frame, the stroke and the
 * accessibility attributes, and each constant below adds only its shapes and passes its props
 * through. Strokes take the text colour of the place where the icon stands. With a title the icon
 * is announced as an image by that name; without one it is hidden from screen readers, so a button
 * holding only an icon needs its own label.
 */
export function Icon({ children, size = 18, title }: { children: ReactNode; size?: number; title?: string }) {
  // The stroke scales with the size: 1.7 units are about 1.3 pixels at the default 18 and about
  // 2.1 at 30.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      aria-label={title}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

/**
 * Both are optional: a missing size falls back to Icon's 18, and a missing title makes the icon
 * decorative.
 */
export type P = { size?: number; title?: string };

/**
 * The shackle's legs end at y = 11, exactly where the body begins.
 */
export const Padlock = (p: P) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Icon>
);

export const VideoCamera = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="7" width="12" height="10" rx="2" />
    <path d="m15 11 6-3v8l-6-3" />
  </Icon>
);

export const People = (p: P) => (
  <Icon {...p}>
    <circle cx="9" cy="9" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <circle cx="17" cy="8" r="2.5" />
    <path d="M16 13.2a4.5 4.5 0 0 1 5 4.8" />
  </Icon>
);

export const Bell = (p: P) => (
  <Icon {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z" />
    <path d="M10 20a2 2 0 0 0 4 0" />
  </Icon>
);

/**
 * Repeats Bell's two paths and adds the slash, so a change to the bell's outline belongs in both.
 */
export const BellOff = (p: P) => (
  <Icon {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z" />
    <path d="M10 20a2 2 0 0 0 4 0" />
    <path d="M4 4l16 16" />
  </Icon>
);

export const ShieldCheck = (p: P) => (
  <Icon {...p}>
    <path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6Z" />
    <path d="m9 12 2 2 4-4" />
  </Icon>
);

export const Gear = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8" />
  </Icon>
);

export const Search = (p: P) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6" />
    <path d="m20 20-4.5-4.5" />
  </Icon>
);

export const Check = (p: P) => (
  <Icon {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);

/**
 * The second tick's short leg starts late, at x = 10.5, so that it doesn't cross the first tick.
 */
export const DoubleCheck = (p: P) => (
  <Icon {...p}>
    <path d="m1.5 12.5 4.5 4.5 9.5-10" />
    <path d="m10.5 15.5 1.5 1.5 9.5-10" />
  </Icon>
);

export const Reply = (p: P) => (
  <Icon {...p}>
    <path d="M9 7 4 12l5 5" />
    <path d="M4 12h10a6 6 0 0 1 6 6" />
  </Icon>
);

/**
 * Reply mirrored about x = 12: its arrow tip at 4 lies at 20 here.
 */
export const Forward = (p: P) => (
  <Icon {...p}>
    <path d="m15 7 5 5-5 5" />
    <path d="M20 12H10a6 6 0 0 0-6 6" />
  </Icon>
);

export const Pencil = (p: P) => (
  <Icon {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16Z" />
  </Icon>
);

export const Trash = (p: P) => (
  <Icon {...p}>
    <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />
  </Icon>
);

/**
 * The h.01 is a line of almost no length; the round caps turn it into a dot.
 */
export const Info = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </Icon>
);

export const Document = (p: P) => (
  <Icon {...p}>
    <path d="M6 3h8l4 4v14H6Z" />
    <path d="M14 3v4h4" />
  </Icon>
);

export const ArrowDown = (p: P) => (
  <Icon {...p}>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Icon>
);

export const Paperclip = (p: P) => (
  <Icon {...p}>
    <path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" />
  </Icon>
);

export const Send = (p: P) => (
  <Icon {...p}>
    <path d="M4 12 20 4l-6 16-3-7Z" />
    <path d="m11 13 9-9" />
  </Icon>
);

export const Upload = (p: P) => (
  <Icon {...p}>
    <path d="M12 16V4M6 10l6-6 6 6" />
    <path d="M4 16v4h16v-4" />
  </Icon>
);

export const PhoneMissed = (p: P) => (
  <Icon {...p}>
    <path d="M5 4h3l2 5-2 1.5a11 11 0 0 0 5.5 5.5L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z" />
    <path d="m15 3 6 6M21 3l-6 6" />
  </Icon>
);

/**
 * Shares its camera shapes with VideoCamera; the arrow is drawn inside the body.
 */
export const VideoArrow = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="7" width="12" height="10" rx="2" />
    <path d="m15 11 6-3v8l-6-3" />
    <path d="M7 12h4M9 10l2 2-2 2" />
  </Icon>
);

export const Alert = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5h.01" />
  </Icon>
);

/**
 * The face's circle is left open at the upper right to make room for the plus.
 */
export const SmilePlus = (p: P) => (
  <Icon {...p}>
    <path d="M20.5 11.5A8.5 8.5 0 1 1 12.5 3.5" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" />
    <path d="M9 9.5h.01M15 9.5h.01M19 2.5v5M16.5 5h5" />
  </Icon>
);

export const Computer = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Icon>
);

export const Chevron = (p: P) => (
  <Icon {...p}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);

export const Download = (p: P) => (
  <Icon {...p}>
    <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />
  </Icon>
);

/**
 * The corner radius of 3 is half the width, which rounds the capsule's ends fully.
 */
export const Microphone = (p: P) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);

/** Filled, so that it reads at the small size of a voice player. */
export const Play = (p: P) => (
  <Icon {...p}>
    <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
  </Icon>
);

/**
 * The bars span 7 to 10.5 and 13.5 to 17, so the gap is centred on 12.
 */
export const Pause = (p: P) => (
  <Icon {...p}>
    <rect x="7" y="5.5" width="3.5" height="13" rx="1" fill="currentColor" />
    <rect x="13.5" y="5.5" width="3.5" height="13" rx="1" fill="currentColor" />
  </Icon>
);

export const Clock = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </Icon>
);

export const Cross = (p: P) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

/**
 * Chevron mirrored about x = 12.
 */
export const ChevronLeft = (p: P) => (
  <Icon {...p}>
    <path d="m15 6-6 6 6 6" />
  </Icon>
);

/**
 * The dots are filled as well as stroked, so each reaches 1.2 + 0.85 = 2.05 units from its centre.
 */
export const MoreVertical = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
  </Icon>
);
