// The settings panel's profile item: the own avatar, large, with what the photo is for.

import { Avatar } from './Avatar.tsx';
import { useUiState } from './context.ts';

export function ProfileSetting() {
  const account = useUiState((s) => s.account);
  return (
    <div className="setting setting-profile">
      <Avatar account={account} name={account} size={56} />
      <span className="setting-text">
        <span className="setting-title">Profile photo</span>
        <span className="setting-help">Shown to your team in chats and the sidebar.</span>
      </span>
    </div>
  );
}
