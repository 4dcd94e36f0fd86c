// The root: the screen layers, each drawn by its own condition, in stacking order.

import { useEffect } from 'react';
import { useApp, useUiState } from './context.ts';
import { MainLayout } from './MainLayout.tsx';
import { SignIn } from './SignIn.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

export function App() {
  const { ui } = useApp();
  const connected = useUiState((s) => s.connected);
  // Escape closes the topmost card that closes on it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const state = ui.store.get();
      if (state.forwarding) ui.store.set({ forwarding: null });
      else if (state.settingsPanel) ui.store.set({ settingsPanel: false });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ui]);
  return (
    <>
      {connected ? <MainLayout /> : <SignIn />}
      <UpdateBanner />
    </>
  );
}
