// The sidebar: wordmark, search, the conversation list, the own identity, settings and version.

import { handleOf } from '../lib/format.ts';
import { updateLabel } from '../lib/update.ts';
import { updateAction } from '../state/startup.ts';
import { Avatar } from './Avatar.tsx';
import { ConversationList } from './ConversationList.tsx';
import { useApp, useUiState } from './context.ts';
import { Gear, Search } from './icons.tsx';
import { Palette, useGlobalKeys } from './Palette.tsx';
import { onSearchFieldKey, SearchResults } from './SearchResults.tsx';
import { Wordmark } from './Wordmark.tsx';

/**
 * Builds the sidebar and runs the global keys and the palette along with it. The store's
 * searchQuery ties the upper part together: the search field writes it, and the sidebar swaps the
 * conversation list for the results while it holds more than blanks. The parts at the foot each
 * read their own values from the store instead of getting them as props. The settings button only
 * sets the settingsPanel flag.
 */
function SearchField() {
  const { ui } = useApp();
  const query = useUiState((s) => s.searchQuery);
  return (
    <div className="search">
      <Search size={16} />
      <input
        type="search"
        className="search-input"
        placeholder="Search messages"
        aria-label="Search messages"
        value={query}
        onChange={(e) => ui.store.set({ searchQuery: e.target.value })}
        onKeyDown={onSearchFieldKey}
      />
      {query ? (
        <button
          type="button"
          className="search-clear"
          aria-label="Clear search"
          onClick={() => ui.store.set({ searchQuery: '' })}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

/**
 * Uses the account for the avatar's name and the text beside it; the display name chosen in the
 * settings isn't read here.
 */
function Identity() {
  const account = useUiState((s) => s.account);
  return (
    <div className="identity">
      <Avatar account={account} name={account} size={32} accent />
      <span className="identity-text">
        <span className="identity-name">{account}</span>
        <span className="identity-handle mono">{handleOf(account)}</span>
      </span>
    </div>
  );
}

/** The relay connection as the user needs to know it: up, or down with sends waiting for it. */
function LinkLine() {
  // The line stays in the page in both states and only its text changes, which lets role="status"
  // announce the switch politely.
  const online = useUiState((s) => s.online);
  return (
    <p className={`link-line${online ? '' : ' link-offline'}`} role="status">
      <span className="link-dot" aria-hidden="true" />
      {online ? 'Connected' : "Offline — messages will be sent when you're back"}
    </p>
  );
}

/** Shown while the disk is full: what was received is safe, what is new waits at the relay. */
function DiskLine() {
  const full = useUiState((s) => s.diskFull);
  // With nothing drawn until then, the alert enters the page at the moment the disk is reported
  // full, and that insertion is what makes a screen reader speak it at once.
  if (!full) return null;
  return (
    <p className="link-line link-offline" role="alert">
      <span className="link-dot" aria-hidden="true" />
      Your disk is full: new messages wait on the server
    </p>
  );
}

/**
 * One button serves every stage of an update: updateLabel words it from the update's state, and
 * updateAction, given only the ui, decides what a press does. A new state therefore has to be
 * considered in both, or the words and the effect drift apart. Until the version is known, an
 * ellipsis stands in its place.
 */
function VersionLine() {
  const { ui } = useApp();
  const version = useUiState((s) => s.version);
  const update = useUiState((s) => s.update);
  // There may be no update at all, hence the ?.; the button is then drawn quiet, as in every state
  // but "ready".
  const ready = update?.state === 'ready';
  return (
    <div className="version">
      <span className="mono version-text">velora v{version || '…'}</span>
      <button
        type="button"
        className={`button button-small${ready ? ' button-primary' : ' button-quiet'}`}
        onClick={() => updateAction(ui)}
      >
        {updateLabel(update)}
      </button>
    </div>
  );
}

export function Sidebar() {
  const { ui } = useApp();
  // Reduced to a boolean inside the selector, so typing further into a query leaves the value as
  // it was. Blanks don't count: "  " keeps the conversation list, " hi" brings the results. The
  // clear button tests the raw text instead, so it appears for blanks too.
  const searching = useUiState((s) => s.searchQuery.trim() !== '');
  // Called here rather than in one of the two lists, so it stays in effect when a search swaps
  // them.
  useGlobalKeys();
  return (
    <aside className="sidebar">
      <div className="sidebar-top">
        <Wordmark size="small" />
      </div>
      <SearchField />
      {searching ? <SearchResults /> : <ConversationList />}
      <div className="sidebar-foot">
        <Identity />
        <LinkLine />
        <DiskLine />
        <button
          type="button"
          className="button button-quiet settings-button"
          onClick={() => ui.store.set({ settingsPanel: true })}
        >
          <Gear size={16} />
          Settings
        </button>
        <VersionLine />
      </div>
      <Palette />
    </aside>
  );
}
