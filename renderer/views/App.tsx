// The root: the screen layers, each drawn by its own condition, in stacking order.

import { useUiState } from './context.ts';
import { MainLayout } from './MainLayout.tsx';
import { SignIn } from './SignIn.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

export function App() {
  const connected = useUiState((s) => s.connected);
  return (
    <>
      {connected ? <MainLayout /> : <SignIn />}
      <UpdateBanner />
    </>
  );
}
