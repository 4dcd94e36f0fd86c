// The settings card: the profile photo, appearance, the screen lock, the privacy switches and the way
// to the device panel.

import type { KeyboardEvent } from 'react';
import { stepSelection } from '../lib/shortcuts.ts';
import { askSignOut } from '../state/account.ts';
import { openDevices } from '../state/devices.ts';
import { resumeBackup } from '../state/recovery.ts';
import { changeSettings } from '../state/settings.ts';
import type { ThemeSetting } from '../state/types.ts';
import { setTheme } from '../theme.ts';
import { useApp, useUiState } from './context.ts';
import { Chevron } from './icons.tsx';
import { LockSetting } from './LockSetting.tsx';
import { Modal } from './Overlays.tsx';
import { ProfileSetting } from './ProfileSetting.tsx';

/**
 * Draws the settings card while settingsPanel is set in the store. The theme buttons and the
 * switches show the store's values and report a press to setTheme or changeSettings, so there is
 * no draft and no save step, and Close merely clears the flag. The ways out to the devices and to
 * signing out clear that flag first and then start their own flow. The backup row is the
 * exception: it leaves everything to resumeBackup.
 */
const THEMES: readonly ThemeSetting[] = ['system', 'light', 'dark'];
/**
 * The step each arrow key makes through THEMES. Partial makes the lookup of another key possibly
 * undefined, so the handler has to check before it uses the step.
 */
const ARROWS: Partial<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * A controlled checkbox: it reports only that it was pressed, the caller works out the new value,
 * and the tick follows once that value comes back through checked. The label wraps the whole row,
 * so a click on the text toggles it too, while aria-label gives the box a shorter name than the
 * row's text.
 */
function Toggle({
  title,
  text,
  label,
  checked,
  onChange,
}: {
  title: string;
  text: string;
  label: string;
  checked: boolean;
  onChange: () => void;
}) {
  return (
    <label className="setting setting-toggle">
      <span className="setting-text">
        <span className="setting-title">{title}</span>
        <span className="setting-help">{text}</span>
      </span>
      <input type="checkbox" className="tickbox" aria-label={label} checked={checked} onChange={onChange} />
    </label>
  );
}

export function SettingsPanel() {
  const { ui } = useApp();
  const open = useUiState((s) => s.settingsPanel);
  const themeSetting = useUiState((s) => s.themeSetting);
  const readReceipts = useUiState((s) => s.readReceipts);
  const linkPreviews = useUiState((s) => s.linkPreviews);
  // Two values drawn as one switch: "name" is ticked, and a press swaps "name" and "content".
  // Whatever isn't "name" shows as off, and the next press then sets "name".
  const notifPrivacy = useUiState((s) => s.notifPrivacy);
  // Both the condition and the choice for the backup row: a falsy value hides it, "setup" words it
  // as setting up a backup, and another value as restoring the history.
  const later = useUiState((s) => s.backupLater);
  // Must stay below the hooks, which React has to meet in the same order whether the card is open
  // or closed.
  if (!open) return null;
  // A radio group: one stop for Tab, the arrow keys move the choice.
  const onSegmentKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = ARROWS[e.key];
    // The steps are 1 and -1, never 0, so a falsy value can only mean a key that isn't in ARROWS.
    // Tab and the rest keep their default effect.
    if (!step) return;
    e.preventDefault();
    // The step starts from the chosen theme, not from the focused button. With "light" chosen,
    // ArrowRight passes index 1, length 3 and step 1. The ! relies on stepSelection returning an
    // index within THEMES.
    const next = THEMES[stepSelection(THEMES.indexOf(themeSetting), THEMES.length, step)]!;
    setTheme(ui, next);
    // The focus moves along with the choice. The buttons are drawn in the order of THEMES, so the
    // same index finds the right one. It may still have tabIndex -1 here, which takes it out of
    // the Tab order but doesn't keep focus() from reaching it.
    e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')[THEMES.indexOf(next)]?.focus();
  };
  return (
    <Modal title="Settings" wide>
      <ProfileSetting />
      <div className="setting">
        <span className="setting-text">
          <span className="setting-title">Appearance</span>
          <span className="setting-help">Follow your system, or force light or dark.</span>
        </span>
        <div className="segmented" role="radiogroup" aria-label="Appearance" onKeyDown={onSegmentKey}>
          {THEMES.map((value) => (
            // biome-ignore lint/a11y/useSemanticElements: a segmented control drawn in the palette's colours
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={themeSetting === value}
              tabIndex={themeSetting === value ? 0 : -1}
              className={themeSetting === value ? 'segment segment-on' : 'segment'}
              onClick={() => setTheme(ui, value)}
            >
              {value[0]!.toUpperCase() + value.slice(1)}
            </button>
          ))}
        </div>
      </div>
      <LockSetting />
      <Toggle
        title="Read receipts"
        text="Let people see when you've read their messages."
        label="Send read receipts"
        checked={readReceipts}
        onChange={() => changeSettings(ui, { readReceipts: !readReceipts })}
      />
      <Toggle
        title="Link previews"
        text="Off keeps it private: only you fetch a link's preview, never the person you message."
        label="Generate link previews"
        checked={linkPreviews}
        onChange={() => changeSettings(ui, { linkPreviews: !linkPreviews })}
      />
      <Toggle
        title="Hide message text in notifications"
        text="Show only the sender's name, never the message."
        label="Hide notification text"
        checked={notifPrivacy === 'name'}
        onChange={() => changeSettings(ui, { notifPrivacy: notifPrivacy === 'name' ? 'content' : 'name' })}
      />
      <button
        type="button"
        className="setting setting-link"
        onClick={() => {
          // Cleared before the devices are asked for, so this card isn't left open together with
          // the device panel.
          ui.store.set({ settingsPanel: false });
          void openDevices(ui);
        }}
      >
        <span className="setting-text">
          <span className="setting-title">Your devices</span>
          <span className="setting-help">Verify or revoke the devices on your account.</span>
        </span>
        <Chevron />
      </button>
      {later ? (
        <button type="button" className="setting setting-link" onClick={() => resumeBackup(ui)}>
          <span className="setting-text">
            <span className="setting-title">{later === 'setup' ? 'Set up backup' : 'Restore history'}</span>
            <span className="setting-help">
              {later === 'setup'
                ? 'A recovery key lets a new device restore your conversations.'
                : 'Enter your recovery key to bring back your conversations.'}
            </span>
          </span>
          <Chevron />
        </button>
      ) : null}
      <div className="card-actions">
        <button
          type="button"
          className="button button-danger"
          onClick={() => {
            // The same order as for the devices: this card is told to close before askSignOut
            // takes over.
            ui.store.set({ settingsPanel: false });
            askSignOut(ui);
          }}
        >
          Sign out
        </button>
        <button type="button" className="button" onClick={() => ui.store.set({ settingsPanel: false })}>
          Close
        </button>
      </div>
    </Modal>
  );
}
