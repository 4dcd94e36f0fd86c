// The root: the screen layers, each drawn by its own condition, in stacking order.

import { useEffect } from 'react';
import { PanelBoundary } from './Boundary.tsx';
import { useApp, useUiState } from './context.ts';
import { MainLayout } from './MainLayout.tsx';
import { RecoverySetup } from './RecoverySetup.tsx';
import { RestoreScreen } from './RestoreScreen.tsx';
import { SignIn } from './SignIn.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

export function App() {
  const { ui } = useApp();
  const connected = useUiState((s) => s.connected);
  const setup = useUiState((s) => s.recoveryKey !== '');
  const restore = useUiState((s) => s.restoreScreen);
  const covered = setup || restore;
  // Escape closes the topmost card that closes on it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const state = ui.store.get();
      // The recovery screens close only through their own buttons.
      if (state.recoveryKey || state.restoreScreen) return;
      if (state.forwarding) ui.store.set({ forwarding: null });
      else if (state.settingsPanel) ui.store.set({ settingsPanel: false });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ui]);
  return (
    <>
      {/* Covered layers stay mounted but out of reach of the keyboard and assistive technology. */}
      <div className="layers-below" inert={covered}>
        <PanelBoundary>{connected ? <MainLayout /> : <SignIn />}</PanelBoundary>
        <PanelBoundary>
          <UpdateBanner />
        </PanelBoundary>
      </div>
      <PanelBoundary>{setup ? <RecoverySetup /> : null}</PanelBoundary>
      <PanelBoundary>{restore ? <RestoreScreen /> : null}</PanelBoundary>
    </>
  );
}
