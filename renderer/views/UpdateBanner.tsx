// The update banner at the top of the window, while an update is on its way or ready.

import { bannerText } from '../lib/update.ts';
import { getUpdate, restartUpdate } from '../state/startup.ts';
import { useApp, useUiState } from './context.ts';

export function UpdateBanner() {
  const { ui } = useApp();
  const update = useUiState((s) => s.update);
  const text = bannerText(update);
  // The hooks above must run on every render, so this return comes after them. The check on update
  // also narrows its type for the reads of state below.
  if (!text || !update) return null;
  const ready = update.state === 'ready';
  // Excludes ready, since state holds one value, so at most one button appears. An available
  // update whose manual is not exactly true shows text alone.
  const manual = update.state === 'available' && update.manual === true;
  return (
    <div className={`update-banner${ready ? ' update-banner-ready' : ''}`} role="status">
      <span className={update.state === 'downloading' ? 'mono' : undefined}>{text}</span>
      {ready ? (
        <button
          type="button"
          className="button button-primary button-small"
          onClick={() => restartUpdate(ui)}
        >
          Restart to update
        </button>
      ) : null}
      {manual ? (
        <button type="button" className="button button-primary button-small" onClick={() => getUpdate(ui)}>
          Get the update
        </button>
      ) : null}
    </div>
  );
}
