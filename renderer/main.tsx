// The page's entry: one UI state, the theme, the bridge wiring, then the views.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageBridge } from './bridge-api.ts';
import { browserLockHost } from './lock-host.ts';
import { browserMedia } from './media.ts';
import { loadLock } from './state/lock.ts';
import { loadScheduled, startScheduleTimer } from './state/schedule.ts';
import { connectBridge } from './state/startup.ts';
import { createUi } from './state/ui.ts';
import { browserThemeHost, initTheme } from './theme.ts';
import { App } from './views/App.tsx';
import { UiContext } from './views/context.ts';
import './styles/app.css';

/**
 * Focus is handed over as a function, so it can be asked at the moment it matters and not just
 * once at startup.
 */
const ui = createUi(pageBridge(), () => document.hasFocus());
const theme = browserThemeHost();
initTheme(ui, theme);
const lock = browserLockHost();
loadLock(ui, lock);
loadScheduled(ui, theme.storage);
startScheduleTimer(ui);
connectBridge(ui, theme.storage);

// These setup calls are made outside any component and before the first render, so StrictMode's
// repeated rendering in development doesn't repeat them. A page without the root element fails
// here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <UiContext value={{ ui, theme, lock, media: browserMedia() }}>
      <App />
    </UiContext>
  </StrictMode>,
);
