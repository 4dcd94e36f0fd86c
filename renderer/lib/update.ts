// Texts of the update surfaces, from the updater's last reported state.

import type { UpdateRecord } from '../state/types.ts';

/**
 * A null update reaches the default case through the optional chaining, the same as a state not
 * listed here.
 */
export function updateLabel(update: UpdateRecord | null): string {
  switch (update?.state) {
    case 'ready':
      return 'Restart to update';
    case 'downloading':
      // A download that has reported no percentage yet reads 0%.
      return `Downloading… ${update.percent ?? 0}%`;
    case 'checking':
      return 'Checking…';
    case 'available':
      return update.manual ? 'Get the update' : 'Update available…';
    case 'none':
      return 'Up to date';
    default:
      return 'Check for updates';
  }
}

/** The banner's text, or null while no banner shows. */
export function bannerText(update: UpdateRecord | null): string | null {
  // Checking, being up to date and having no record give null here although updateLabel has a text
  // for them: the banner speaks only of an update that exists.
  switch (update?.state) {
    case 'ready':
      return `Update ${update.version ? `v${update.version}` : ''} ready.`;
    case 'downloading':
      return `Downloading update… ${update.percent ?? 0}%`;
    case 'available':
      if (update.manual) return `Velora ${update.version ? `v${update.version}` : ''} is available.`;
      return 'Update available — downloading…';
    default:
      return null;
  }
}
