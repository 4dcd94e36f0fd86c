// What the user sees while a stored session waits for a relay that cannot be reached yet.

import { useUiState } from './context.ts';
import { Wordmark } from './Wordmark.tsx';

export function Connecting() {
  const status = useUiState((s) => s.status);
  const account = useUiState((s) => s.account);
  return (
    <main className="signin">
      <div className="signin-card">
        <h1 className="signin-title">
          <Wordmark />
        </h1>
        <p className="signin-tagline">
          {account ? `Signed in as ${account}. ` : ''}The server can't be reached right now; Velora keeps
          trying.
        </p>
        <p className="signin-status" role="status">
          {status}
        </p>
      </div>
    </main>
  );
}
