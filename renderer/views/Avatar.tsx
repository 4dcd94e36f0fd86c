// One avatar element for everyone: the picture when there is one, else the name's initial.

import { initial } from '../lib/format.ts';
import { useUiState } from './context.ts';

export function Avatar({
  account,
  name,
  size = 36,
  faded = false,
}: {
  account: string;
  name: string;
  size?: number;
  faded?: boolean;
}) {
  const picture = useUiState((s) => s.avatars.get(account));
  return (
    <span
      className={`avatar${faded ? ' avatar-faded' : ''}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}
      aria-hidden="true"
    >
      {picture ? <img src={picture} alt="" /> : initial(name)}
    </span>
  );
}
