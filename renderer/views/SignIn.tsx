// What the user sees before the engine is connected.

import { signIn } from '../state/startup.ts';
import { useApp, useUiState } from './context.ts';
import { Padlock, People, VideoCamera } from './icons.tsx';
import { Wordmark } from './Wordmark.tsx';

/**
 * The view holds no state of its own: the click starts signIn, and progress, failure and status
 * come back through the store. The status paragraph stays in place even when empty, so a screen
 * reader can announce text that appears in it later, while the error is inserted as an alert only
 * when there is one.
 */
export function SignIn() {
  const { ui } = useApp();
  const signingIn = useUiState((s) => s.signingIn);
  const loginError = useUiState((s) => s.loginError);
  const status = useUiState((s) => s.status);
  const version = useUiState((s) => s.version);
  return (
    <main className="signin">
      <div className="signin-card">
        <h1 className="signin-title">
          <Wordmark />
        </h1>
        <p className="signin-tagline">Private messaging &amp; calls for your Velora account.</p>
        <ul className="signin-features">
          <li>
            <Padlock />
            <span>
              <strong>End-to-end encrypted.</strong> The server only ever holds ciphertext.
            </span>
          </li>
          <li>
            <VideoCamera />
            <span>
              <strong>1:1 voice and video calls</strong> with screen sharing.
            </span>
          </li>
          <li>
            <People />
            <span>
              Talk one to one with <strong>the people in your teams</strong>.
            </span>
          </li>
        </ul>
        <button
          type="button"
          className="button button-primary signin-button"
          // Busy rather than disabled: the label stays readable at full contrast while it waits.
          aria-disabled={signingIn}
          aria-busy={signingIn}
          onClick={() => {
            // This check is what stops a second sign-in, because aria-disabled only announces the
            // state and the button still receives clicks. The promise is not awaited here; the
            // view follows signingIn and loginError instead.
            if (!signingIn) void signIn(ui);
          }}
        >
          {signingIn ? 'Signing in…' : 'Sign in with Velora'}
        </button>
        {loginError ? (
          <p className="signin-error" role="alert">
            {loginError}
          </p>
        ) : null}
        <p className="signin-status" role="status">
          {status}
        </p>
        {version ? <p className="signin-version mono">velora v{version}</p> : null}
      </div>
    </main>
  );
}
