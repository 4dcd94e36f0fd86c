// The host bridge as the UI sees it. Any function may be missing: the UI then skips what needs it.

import type { VeloraApi } from '../bridge/contract.ts';

export type Bridge = { readonly [K in keyof VeloraApi]?: VeloraApi[K] };

/** The bridge the page was given, or null when it runs without a host. */
export function pageBridge(): Bridge | null {
  const velora = (globalThis as { velora?: unknown }).velora;
  return velora && typeof velora === 'object' ? (velora as Bridge) : null;
}
