// One avatar element for everyone: the picture when there is one, else the name's initial.

import { initial } from '../lib/format.ts';
import { useUiState } from './context.ts';
import '../styles/profile.css';

/** Sizes of the places an avatar sits: the list, the conversation header, the settings panel. */
const SIZES = { normal: 36, small: 30, large: 56 } as const;

export function Avatar({
  account,
  name,
  size,
  variant = 'normal',
  accent = false,
  faded = false,
}: {
  account: string;
  name: string;
  /** An exact side in pixels, for places between the variants. */
  size?: number;
  variant?: keyof typeof SIZES;
  /** The user's own entry in the sidebar. */
  accent?: boolean;
  faded?: boolean;
}) {
  const picture = useUiState((s) => s.avatars.get(account));
  const side = size ?? SIZES[variant];
  const classes = ['avatar', accent ? 'avatar-accent' : '', faded ? 'avatar-faded' : ''];
  return (
    // The name stands beside every avatar, so the avatar itself is left out of what is read.
    <span
      className={classes.join(' ').trim()}
      style={{ width: side, height: side, fontSize: Math.round(side * 0.42) }}
      aria-hidden="true"
    >
      {picture ? <img src={picture} alt={name} /> : initial(name)}
    </span>
  );
}
