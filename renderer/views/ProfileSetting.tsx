// The settings panel's profile item: the own avatar, large, what the photo is for, and the way to
// change it.

import { useRef } from 'react';
import { MAX_DISPLAY_NAME, onAvatarFile, pickTestAvatar, saveDisplayName } from '../state/profile.ts';
import { Avatar } from './Avatar.tsx';
import { useApp, useUiState } from './context.ts';
import '../styles/profile.css';

/**
 * Draws two settings rows, one for the avatar and one for the display name, and hands what the
 * user does to the functions of the profile state. A chosen picture goes straight from the file
 * input to onAvatarFile, with no save step in between. The name takes two steps: each edit is
 * written to nameDraft in the store, and submitting the form calls saveDisplayName, which is given
 * the ui but no name.
 */
export function ProfileSetting() {
  const { ui, media } = useApp();
  const account = useUiState((s) => s.account);
  // Decides which button is drawn: when set, one that calls pickTestAvatar, with no file input
  // beside it; otherwise the one that opens the file chooser.
  const testProfile = useUiState((s) => s.testProfile);
  // The file input is hidden, so the Change button opens it by calling click() through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <div className="setting setting-profile">
        <Avatar account={account} name={account} variant="large" />
        <span className="setting-text">
          <span className="setting-title">Profile photo</span>
          <span className="setting-help">Shown to your team in chats and the sidebar.</span>
        </span>
        {testProfile ? (
          <button
            type="button"
            className="button button-small"
            onClick={() => void pickTestAvatar(ui, media)}
          >
            Set photo
          </button>
        ) : (
          <>
            <button type="button" className="button button-small" onClick={() => chooser.current?.click()}>
              Change
            </button>
            <input
              ref={chooser}
              type="file"
              accept="image/*"
              hidden
              aria-label="Profile photo file"
              onChange={(e) => void onAvatarFile(ui, media, e.currentTarget)}
            />
          </>
        )}
      </div>
      <DisplayName />
    </>
  );
}

/** The own display name: what the team sees beside the photo instead of the account name. */
function DisplayName() {
  const { ui } = useApp();
  const account = useUiState((s) => s.account);
  const draft = useUiState((s) => s.nameDraft);
  const saved = useUiState((s) => s.ownName);
  // Serves only to enable Save: a blank draft, or one that equals the saved name once trimmed,
  // disables it. With "Ann" saved, " Ann " keeps it off and "Anna" turns it on. The field shows
  // the untrimmed draft, so a space typed before the next word stays.
  const name = draft.trim();
  return (
    <form
      className="setting setting-name"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. Handling
        // the submit rather than a click lets Enter in the field save as well.
        e.preventDefault();
        void saveDisplayName(ui);
      }}
    >
      <span className="setting-text">
        <span className="setting-title">Display name</span>
        <span className="setting-help">Your team sees it with your photo.</span>
      </span>
      <span className="setting-actions">
        <input
          className="text-field"
          value={draft}
          placeholder={account}
          maxLength={MAX_DISPLAY_NAME}
          aria-label="Display name"
          onChange={(e) => ui.store.set({ nameDraft: e.target.value })}
        />
        <button type="submit" className="button button-small" disabled={!name || name === saved}>
          Save
        </button>
      </span>
    </form>
  );
}
