// The icons of calls, drawn like the shared ones.

import { Icon, type P } from './icons.tsx';

export const Phone = (p: P) => (
  <Icon {...p}>
    <path d="M5 4h3l2 5-2 1.5a11 11 0 0 0 5.5 5.5L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z" />
  </Icon>
);

export const PhoneDown = (p: P) => (
  <Icon {...p}>
    <path d="M3 14.5c5-4.7 13-4.7 18 0l-2.2 2.6-3.3-1.3v-2.6a9.5 9.5 0 0 0-7 0v2.6l-3.3 1.3Z" />
  </Icon>
);

/**
 * The shared icons export a Clock too, with a slightly smaller face; the import path decides which
 * one a view gets.
 */
export const Clock = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Icon>
);

export const Mic = (p: P) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);

/**
 * The outline is left open around the slash from 4,4 to 20,20, so the two do not blur together at
 * small sizes.
 */
export const MicOff = (p: P) => (
  <Icon {...p}>
    <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v3M4 4l16 16" />
  </Icon>
);

export const CameraOff = (p: P) => (
  <Icon {...p}>
    <path d="M15 11l6-3v8l-6-3M10.5 7H13a2 2 0 0 1 2 2v2.5M15 15.5V15a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2" />
    <path d="M3 3l18 18" />
  </Icon>
);

/**
 * The monitor has the same shapes as Computer in the shared icons, with an upward arrow added
 * inside.
 */
export const Screen = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4M12 13V8M9.5 10.5 12 8l2.5 2.5" />
  </Icon>
);
