/*
 * Drives the lock's functions against a real UI store and a Map in place of browser storage, then
 * compares the state and the stored entries they leave. Wrapping and unwrapping run for real; just
 * the key derivation is replaced by a fast or a held one. Typed text travels through the store: a
 * test puts it in `lockInput`, and `setPassphrase` and `unlock` read it from there. Since
 * `lockApp` empties that field, the text for an unlock has to be set after locking. Times are
 * passed in where a wait or idle span matters, so no test sleeps.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { lockWaitMs } from '../lib/lock-backoff.ts';
import type { Kdf } from '../lib/lock-record.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import {
  idleCheck,
  type LockHost,
  loadLock,
  lockApp,
  noteActivity,
  removeLock,
  setPassphrase,
  TRIES_KEY,
  unlock,
  WRONG_PASSPHRASE,
} from './lock.ts';
import { createUi, type Ui } from './ui.ts';

// A quick stand-in for Argon2id: what the lock needs is only a key that depends on passphrase and salt.
const quickKdf: Kdf = async (passphrase, salt) =>
  sha256(new Uint8Array([...new TextEncoder().encode(passphrase), ...salt]));

/** A derivation that waits until the test lets it finish, to look at the state meanwhile. */
function heldKdf() {
  // Finishers queue in call order and `release` lets the oldest go. On an empty queue it does
  // nothing, so a derivation must have been asked for before its release, or the test would wait
  // on it forever.
  const release: (() => void)[] = [];
  let calls = 0;
  const kdf: Kdf = (passphrase, salt, params) => {
    calls++;
    return new Promise<void>((resolve) => release.push(resolve)).then(() =>
      quickKdf(passphrase, salt, params),
    );
  };
  return { kdf, release: () => release.shift()?.(), calls: () => calls };
}

/**
 * `saved` is the Map behind the host's storage, handed out so that tests can look at entries
 * directly. It copies `stored`, which therefore stays as passed and can serve as the expected
 * value afterwards.
 */
function lockHost(kdf: Kdf = quickKdf, stored: Record<string, string> = {}) {
  const saved = new Map(Object.entries(stored));
  const host: LockHost = {
    storage: {
      // Null for a missing key, as browser storage answers; `?? null` keeps an empty string as a
      // string.
      getItem: (k) => saved.get(k) ?? null,
      setItem: (k, v) => void saved.set(k, v),
      removeItem: (k) => void saved.delete(k),
    },
    kdf,
  };
  return { host, saved };
}

/**
 * Goes through `setPassphrase` itself, so the record in the store and the one in `saved` come from
 * the same wrap. The window is left unlocked with an empty field.
 */
async function withPassphrase(passphrase = 'tea at four') {
  const bridge = fakeBridge();
  const ui = createUi(bridge);
  const { host, saved } = lockHost();
  ui.store.set({ lockInput: passphrase });
  await setPassphrase(ui, host);
  return { ui, host, saved, bridge };
}

/**
 * The record is reduced to whether there is one: it wraps a fresh random secret, so its content
 * can't be written down as an expected value.
 */
const state = (ui: Ui) => {
  const { lockBlob, locked, lockInput, lockError, lockBusy } = ui.store.get();
  return { hasLock: lockBlob !== null, locked, lockInput, lockError, lockBusy };
};

describe('setting a passphrase', () => {
  it('stores the record and leaves the window unlocked', async () => {
    const { ui, saved } = await withPassphrase();
    expect(state(ui)).toEqual({
      hasLock: true,
      locked: false,
      lockInput: '',
      lockError: '',
      lockBusy: false,
    });
    // Also shows that the record survives JSON unchanged, which `loadLock` relies on after a
    // restart.
    expect(JSON.parse(saved.get('velora.lock')!)).toEqual(ui.store.get().lockBlob);
  });

  // The field is trimmed before the check, so three spaces count as empty and the function returns
  // before it turns busy or derives anything.
  it.each([
    ['an empty field', ''],
    ['a field of spaces', '   '],
  ])('does nothing with %s', async (_, input) => {
    const ui = createUi(null);
    const { host, saved } = lockHost();
    ui.store.set({ lockInput: input });
    await setPassphrase(ui, host);
    expect(state(ui).hasLock).toBe(false);
    expect(saved.size).toBe(0);
  });

  it('ignores a second press while deriving', async () => {
    const ui = createUi(null);
    const held = heldKdf();
    const { host } = lockHost(held.kdf);
    ui.store.set({ lockInput: 'first' });
    const first = setPassphrase(ui, host);
    // An async function runs up to its first await at once, so the busy flag is already set here,
    // with the derivation still held.
    expect(state(ui).lockBusy).toBe(true);
    // Returns without waiting on the held derivation. Were it to derive as well, this await would
    // never end, as nothing has been released yet.
    await setPassphrase(ui, host);
    expect(held.calls()).toBe(1);
    held.release();
    await first;
    expect(state(ui)).toMatchObject({ hasLock: true, lockBusy: false });
  });

  it('stores and shows nothing when the derivation fails, and is ready again', async () => {
    const ui = createUi(null);
    // The rejection skips the lines that store the record and empty the field, so 'tea' stays for
    // another press; the `finally` still clears the busy flag.
    const { host, saved } = lockHost(async () => {
      throw new Error('out of memory');
    });
    ui.store.set({ lockInput: 'tea' });
    await setPassphrase(ui, host);
    expect(state(ui)).toEqual({
      hasLock: false,
      locked: false,
      lockInput: 'tea',
      lockError: '',
      lockBusy: false,
    });
    expect(saved.size).toBe(0);
  });

  it('still holds for the running window when storage refuses the write', async () => {
    const ui = createUi(null);
    const { host } = lockHost();
    const refusing = {
      ...host,
      storage: {
        ...host.storage!,
        // The record goes into the store before the write is tried, and the write has a catch of
        // its own. That is why `lockApp` below still finds a lock to apply.
        setItem: () => {
          throw new Error('quota');
        },
      },
    };
    ui.store.set({ lockInput: 'tea' });
    await setPassphrase(ui, refusing);
    lockApp(ui);
    expect(state(ui).locked).toBe(true);
  });
});

describe('loading the stored lock', () => {
  it('comes up locked when a passphrase is stored', async () => {
    const { saved } = await withPassphrase();
    const ui = createUi(null);
    // A new UI and a new host with the earlier entries play the restart. Loading needs no
    // derivation: a record that parses is enough to come up locked.
    loadLock(ui, lockHost(quickKdf, Object.fromEntries(saved)).host);
    expect(state(ui)).toMatchObject({ hasLock: true, locked: true });
  });

  // In both cases no record results, and `loadLock` returns before it changes the store. It
  // doesn't tidy up the broken text either.
  it.each([
    ['nothing stored', {}],
    ['text that is not JSON', { 'velora.lock': '{"salt":' }],
  ])('comes up without a lock with %s, and leaves storage as it was', (_, stored) => {
    const ui = createUi(null);
    const { host, saved } = lockHost(quickKdf, stored);
    loadLock(ui, host);
    expect(state(ui)).toMatchObject({ hasLock: false, locked: false });
    expect(Object.fromEntries(saved)).toEqual(stored);
  });

  it('comes up without a lock when storage refuses reads', () => {
    const ui = createUi(null);
    const { host } = lockHost();
    const refusing = {
      ...host,
      storage: {
        ...host.storage!,
        // The throw is caught and treated like a missing entry, so the start goes on without a
        // lock.
        getItem: () => {
          throw new Error('denied');
        },
      },
    };
    loadLock(ui, refusing);
    expect(state(ui).locked).toBe(false);
  });
});

describe('locking and unlocking', () => {
  it('does not lock without a passphrase', () => {
    const ui = createUi(null);
    lockApp(ui);
    expect(state(ui).locked).toBe(false);
  });

  it('locks with the field and error emptied and the palette closed', async () => {
    const { ui } = await withPassphrase();
    // All three fields get values that locking has to change; with the defaults the checks below
    // would pass even if it left them alone.
    ui.store.set({ lockInput: 'half typed', lockError: WRONG_PASSPHRASE, paletteOpen: true });
    lockApp(ui);
    expect(state(ui)).toMatchObject({ locked: true, lockInput: '', lockError: '' });
    expect(ui.store.get().paletteOpen).toBe(false);
  });

  // Both setting and unlocking trim, so '  tea at four ' is wrapped under 'tea at four' and spaces
  // on either side make no difference.
  it.each([
    ['the passphrase with spaces around it', '  tea at four  ', 'tea at four'],
    ['the passphrase without the spaces it was set with', 'tea at four', '  tea at four '],
  ])('unlocks with %s', async (_, typed, setWith) => {
    const { ui, host } = await withPassphrase(setWith);
    lockApp(ui);
    ui.store.set({ lockInput: typed });
    await unlock(ui, host);
    expect(state(ui)).toMatchObject({ locked: false, lockInput: '', lockError: '' });
  });

  it('keeps a wrong passphrase in the field under the error, and clears the error while deriving again', async () => {
    const { ui } = await withPassphrase();
    const held = heldKdf();
    // This host has an empty storage of its own. Unlocking still works, because `unlock` takes the
    // record from the UI store and not from storage.
    const host = lockHost(held.kdf).host;
    lockApp(ui);
    ui.store.set({ lockInput: 'tea at five' });
    const wrong = unlock(ui, host);
    held.release();
    await wrong;
    expect(state(ui)).toMatchObject({ locked: true, lockInput: 'tea at five', lockError: WRONG_PASSPHRASE });

    // One wrong try sets no wait, so the next one is let through at once.
    ui.store.set({ lockInput: 'tea at four' });
    const right = unlock(ui, host);
    expect(state(ui)).toMatchObject({ lockError: '', lockBusy: true });
    await unlock(ui, host); // ignored while the first derivation runs
    held.release();
    await right;
    expect(state(ui)).toMatchObject({ locked: false, lockBusy: false });
  });

  it('runs a derivation for an empty field too, and refuses it', async () => {
    const { ui, host } = await withPassphrase();
    lockApp(ui);
    // `lockApp` left the field empty. Unlike `setPassphrase`, `unlock` has no check for that: the
    // empty text is derived, fails to open the record and counts as a wrong try.
    await unlock(ui, host);
    expect(state(ui)).toMatchObject({ locked: true, lockError: WRONG_PASSPHRASE });
  });

  it('refuses a stored record that no longer opens', async () => {
    const { ui, host } = await withPassphrase();
    const record = ui.store.get().lockBlob!;
    // Swaps the first character for one that surely differs, so the right passphrase meets a
    // damaged record. `unlock` treats every failure to open alike, hence the same error text.
    ui.store.set({ lockBlob: { ...record, ct: record.ct.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } });
    lockApp(ui);
    ui.store.set({ lockInput: 'tea at four' });
    await unlock(ui, host);
    expect(state(ui)).toMatchObject({ locked: true, lockError: WRONG_PASSPHRASE });
  });

  it('sends the read marker for the open conversation that the lock held back', async () => {
    const { ui, host, bridge } = await withPassphrase();
    // The marker needs a device to go to: `markRead` drops it for a conversation without one.
    upsertConversation(ui, { account: 'bob', device: 'd1' }, true);
    lockApp(ui);
    pushMessage(ui, 'bob', { dir: 'in', text: 'while you were away', ts: 1, id: 'e1' });
    ui.store.set({ lockInput: 'tea at four' });
    await unlock(ui, host);
    expect(bridge.markRead).toHaveBeenCalledWith('bob', 'd1', 'e1');
  });

  it('removes the lock and its stored record', async () => {
    const { ui, host, saved } = await withPassphrase();
    removeLock(ui, host);
    expect(state(ui)).toMatchObject({ hasLock: false, locked: false });
    expect(saved.has('velora.lock')).toBe(false);
    // With the record gone from the store, locking has nothing to act on and leaves the window
    // open.
    lockApp(ui);
    expect(state(ui).locked).toBe(false);
  });
});

describe('wrong passphrases', () => {
  it('wait 1 s doubling to 30 s from the fourth on', () => {
    // The argument is the number of wrong tries so far: the third sets the 1000 ms that hold back
    // the fourth. The eighth would double 16 s to 32 s and is cut to 30 s, where it stays.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(lockWaitMs)).toEqual([
      0, 0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('are counted across a reload, a try during the wait is not made, and the right one clears the count', async () => {
    const { ui, host, saved } = await withPassphrase();
    lockApp(ui);
    for (let i = 0; i < 3; i++) {
      ui.store.set({ lockInput: 'wrong', lockWaitUntil: 0 });
      await unlock(ui, host);
    }
    expect(ui.store.get().lockTries).toBe(3);
    // An absolute time and not a length, so a reload can neither restart nor shorten the wait.
    const until = ui.store.get().lockWaitUntil;
    expect(until).toBeGreaterThan(Date.now());
    expect(JSON.parse(saved.get(TRIES_KEY)!)).toEqual({ tries: 3, until });

    // A reload keeps the count and the wait.
    const reloaded = createUi(null);
    loadLock(reloaded, host);
    expect(reloaded.store.get()).toMatchObject({ locked: true, lockTries: 3, lockWaitUntil: until });
    reloaded.store.set({ lockInput: 'tea at four' });
    // One millisecond early: `unlock` returns before deriving, so even the right passphrase is not
    // looked at and the count stays at 3.
    await unlock(reloaded, host, until - 1);
    expect(reloaded.store.get().locked).toBe(true);

    // The wait ends at `until` itself, since only a smaller `now` is turned away.
    await unlock(reloaded, host, until);
    expect(reloaded.store.get()).toMatchObject({ locked: false, lockTries: 0, lockWaitUntil: 0 });
    expect(saved.has(TRIES_KEY)).toBe(false);
  });
});

describe('the idle lock', () => {
  // The limit is strict: 900,000 ms idle at a 15 minute setting stays open and 900,001 ms locks. A
  // setting of 0 turns the idle lock off.
  it.each([
    ['a passphrase, 15 minutes idle', true, 15, 15 * 60_000, false],
    ['a passphrase, just over 15 minutes idle', true, 15, 15 * 60_000 + 1, true],
    ['a passphrase set to 5 minutes, 6 minutes idle', true, 5, 6 * 60_000, true],
    ['a passphrase with the idle lock off, a day idle', true, 0, 24 * 60 * 60_000, false],
    ['no passphrase, an hour idle', false, 15, 60 * 60_000, false],
  ])('with %s', async (_, passphrase, minutes, idle, locks) => {
    const ui = passphrase ? (await withPassphrase()).ui : createUi(null);
    ui.store.set({ idleLockMinutes: minutes });
    // Starts at 1,000 and not 0, so the result depends on the time since the press and not on the
    // clock value alone.
    noteActivity(ui, 1_000);
    idleCheck(ui, 1_000 + idle);
    expect(state(ui).locked).toBe(locks);
  });

  it('counts from the last press', async () => {
    const { ui } = await withPassphrase();
    noteActivity(ui, 0);
    noteActivity(ui, 10 * 60_000);
    // The idle setting is left at its default here. The first check comes 10 minutes after the
    // last press, the second 16; counted from the first press they would be 20 and 26.
    idleCheck(ui, 20 * 60_000);
    expect(state(ui).locked).toBe(false);
    idleCheck(ui, 26 * 60_000);
    expect(state(ui).locked).toBe(true);
  });
});
