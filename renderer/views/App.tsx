// The root: the screen layers, each drawn by its own condition, in stacking order.

import { useEffect } from 'react';
import { cancelSignOut } from '../state/account.ts';
import { closeDevices, closeVerify } from '../state/devices.ts';
import { IDLE_CHECK_MS, idleCheck, noteActivity } from '../state/lock.ts';
import { closePicker } from '../state/reactions.ts';
import { covered, type Ui } from '../state/ui.ts';
import { PanelBoundary } from './Boundary.tsx';
import { CallLayers } from './CallLayers.tsx';
import { Connecting } from './Connecting.tsx';
import { useApp, useUiState } from './context.ts';
import { DeviceKeySetup } from './DeviceKeySetup.tsx';
import { DeviceUnlock } from './DeviceUnlock.tsx';
import { LockScreen } from './LockScreen.tsx';
import { MainLayout } from './MainLayout.tsx';
import { RecoverySetup } from './RecoverySetup.tsx';
import { RestoreScreen } from './RestoreScreen.tsx';
import { SignIn } from './SignIn.tsx';
import { SignOutConfirm } from './SignOutConfirm.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

/** Presses anywhere in the window count as activity, and a minute's timer locks an idle window. */
function useIdleLock(ui: Ui): void {
  useEffect(() => {
    const onPress = () => noteActivity(ui, Date.now());
    // The capture phase: a handler that stops a press must not hide it from the idle lock.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onPress, true);
    const timer = setInterval(() => idleCheck(ui, Date.now()), IDLE_CHECK_MS);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onPress, true);
      clearInterval(timer);
    };
  }, [ui]);
}

export function App() {
  const { ui } = useApp();
  const connected = useUiState((s) => s.connected);
  const connecting = useUiState((s) => s.connecting);
  const offline = useUiState((s) => s.offlineHistory && s.connecting);
  const setup = useUiState((s) => s.recoveryKey !== '');
  const restore = useUiState((s) => s.restoreScreen);
  const locked = useUiState((s) => s.locked);
  const deviceLocked = useUiState((s) => s.deviceLocked);
  const keySetup = useUiState((s) => s.deviceKeySetup);
  const hidden = useUiState(covered);
  useIdleLock(ui);
  // A palette left open when a covering screen came up must not come back when it goes.
  useEffect(() => {
    if (hidden && ui.store.get().paletteOpen) ui.store.set({ paletteOpen: false });
  }, [hidden, ui]);
  // Escape closes the topmost card that closes on it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const state = ui.store.get();
      if (state.signOutConfirm) {
        cancelSignOut(ui);
        return;
      }
      // The lock and the recovery screens close only through their own buttons.
      if (covered(state)) return;
      if (state.viewer) ui.store.set({ viewer: null });
      else if (state.pickerFor) closePicker(ui);
      else if (state.verifyPanel) closeVerify(ui);
      else if (state.devicePanel) closeDevices(ui);
      else if (state.infoMsgId) ui.store.set({ infoMsgId: null });
      else if (state.forwarding) ui.store.set({ forwarding: null });
      else if (state.settingsPanel) ui.store.set({ settingsPanel: false });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ui]);
  return (
    <>
      {/* Covered layers stay mounted but out of reach of the keyboard and assistive technology. */}
      <div className="layers-below" inert={hidden}>
        <PanelBoundary>
          {connected || offline ? (
            <MainLayout />
          ) : connecting ? (
            <Connecting />
          ) : deviceLocked ? (
            <DeviceUnlock />
          ) : (
            <SignIn />
          )}
        </PanelBoundary>
        <PanelBoundary>
          <UpdateBanner />
        </PanelBoundary>
        <PanelBoundary>
          <CallLayers />
        </PanelBoundary>
      </div>
      <div className="layers-below" inert={locked}>
        <PanelBoundary>{setup ? <RecoverySetup /> : null}</PanelBoundary>
        <PanelBoundary>{restore ? <RestoreScreen /> : null}</PanelBoundary>
        <PanelBoundary>{keySetup ? <DeviceKeySetup /> : null}</PanelBoundary>
      </div>
      <PanelBoundary>{locked ? <LockScreen /> : null}</PanelBoundary>
      <PanelBoundary>
        <SignOutConfirm />
      </PanelBoundary>
    </>
  );
}
