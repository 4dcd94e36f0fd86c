// The settings panel's profile item: the own avatar, large, what the photo is for, and the way to
// change it.

import { useRef } from 'react';
import { onAvatarFile, pickTestAvatar } from '../state/profile.ts';
import { Avatar } from './Avatar.tsx';
import { useApp, useUiState } from './context.ts';
import '../styles/profile.css';

/**
 * Renders the photo row and picks one of two ways to change the picture from the store's
 * testProfile flag. With the flag set, a single button calls pickTestAvatar. Otherwise the visible
 * button passes its click to a hidden file input, whose change event hands the input element
 * itself to onAvatarFile.
 */
export function ProfileSetting() {
  const { ui, media } = useApp();
  const account = useUiState((s) => s.account);
  const testProfile = useUiState((s) => s.testProfile);
  // Null while testProfile is set, because the file input is not rendered then; the click
  // therefore goes through optional chaining.
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="setting setting-profile">
      <Avatar account={account} name={account} variant="large" />
      <span className="setting-text">
        <span className="setting-title">Profile photo</span>
        <span className="setting-help">Shown to your team in chats and the sidebar.</span>
      </span>
      {testProfile ? (
        <button type="button" className="button button-small" onClick={() => void pickTestAvatar(ui, media)}>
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
  );
}
