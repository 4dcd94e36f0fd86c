/*
 * Exercises the recovery-key and restore actions against a UI store, with a fake bridge for the
 * engine and a fake clipboard and download. A test sets the state that a screen would be in, runs
 * the action and reads the store back, since the actions report through the store and copying
 * alone also returns a result. Restore tests type into the field with setRestoreInput and then
 * call doRestore, which reads the key from the store and not from an argument. The last group
 * covers the backup offer, whose answer decides which screen opens next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestoreResult } from '../../bridge/contract.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import {
  backupLater,
  closeRestore,
  copyRecoveryKey,
  doRestore,
  downloadRecoveryKey,
  finishRecoverySetup,
  pasteRecovery,
  RECOVERY_FILE_NAME,
  RESTORE_FAILED,
  type RecoveryIo,
  recoveryGroups,
  restoredText,
  resumeBackup,
  setRestoreInput,
  setUpBackup,
} from './recovery.ts';
import { createUi } from './ui.ts';

/**
 * 44 characters long, so it cuts into exactly 11 groups of 4 with no shorter one at the end.
 */
const KEY = 'q3mZ0yWb8k1Xf2Lr9sTn4vPa7cGh5dJe6uYi0oKw3B4=';

/**
 * Desktop access without a browser: reading answers the given text, while writes and downloads do
 * nothing but record their arguments. Using satisfies rather than a type annotation keeps the mock
 * types, so tests can read mock.calls with typed arguments.
 */
function fakeIo(clipboard = '') {
  const io = {
    writeText: vi.fn(async (_text: string) => {}),
    readText: vi.fn(async () => clipboard),
    download: vi.fn((_name: string, _file: Blob) => {}),
  } satisfies RecoveryIo;
  return io;
}

/**
 * A UI already on the restore screen, because doRestore never opens or closes it; that lets a test
 * see that the screen stayed. The given function answers the request, and the returned spy counts
 * the calls and shows the key that was sent.
 */
function restoreUi(restore: (key: string) => Promise<RestoreResult>) {
  const bridge = fakeBridge({ restore: vi.fn(restore) });
  const ui = createUi(bridge);
  ui.store.set({ restoreScreen: true });
  return { ui, restore: bridge.restore as ReturnType<typeof vi.fn> };
}

describe('recoveryGroups', () => {
  // Ten characters give 4 + 4 + 2, hence 3 groups with a last one of 2. An empty key gives no
  // group at all, so the length of the last one falls back to 0.
  it.each([
    [KEY, 11, 4],
    ['abcdefghij', 3, 2],
    ['abcd', 1, 4],
    ['', 0, 0],
  ])('%j cuts into %i groups, the last of %i characters', (key, count, last) => {
    const groups = recoveryGroups(key);
    expect(groups).toHaveLength(count);
    expect(groups.join('')).toBe(key);
    expect(groups.at(-1)?.length ?? 0).toBe(last);
    expect(groups.slice(0, -1).every((g) => g.length === 4)).toBe(true);
  });
});

describe('setup screen actions', () => {
  it('copy and download yield the key exactly as received, without the gaps shown', async () => {
    const ui = createUi(null);
    ui.store.set({ recoveryKey: KEY });
    const io = fakeIo();
    expect(await copyRecoveryKey(ui, io)).toBe(true);
    downloadRecoveryKey(ui, io);
    expect(io.writeText).toHaveBeenCalledWith(KEY);
    // The empty fallback lets a download that never happened fail on the name below instead of
    // throwing while the call is unpacked.
    const [name, file] = io.download.mock.calls[0] ?? [];
    expect(name).toBe(RECOVERY_FILE_NAME);
    expect(file?.type).toBe('text/plain');
    expect(await file?.text()).toBe(KEY);
  });

  it('ignores clipboard and download failures and keeps the screen open', async () => {
    const ui = createUi(null);
    ui.store.set({ recoveryKey: KEY });
    // The two failures arrive differently: the clipboard rejects its promise, while the download
    // throws at once. Copying must therefore await the write inside its try, or the rejection
    // would escape to the caller.
    const io: RecoveryIo = {
      writeText: async () => Promise.reject(new Error('denied')),
      readText: async () => '',
      download: () => {
        throw new Error('blocked');
      },
    };
    // A refused copy is not confirmed on the screen.
    await expect(copyRecoveryKey(ui, io)).resolves.toBe(false);
    expect(() => downloadRecoveryKey(ui, io)).not.toThrow();
    expect(ui.store.get().recoveryKey).toBe(KEY);
  });

  it('"I saved it" forgets the key, so the screen closes and cannot show it again', async () => {
    const ui = createUi(null);
    ui.store.set({ recoveryKey: KEY });
    finishRecoverySetup(ui);
    // The empty string is what marks the key as gone: copying and downloading both return early on
    // it, which the calls below rely on.
    expect(ui.store.get().recoveryKey).toBe('');
    const io = fakeIo();
    await copyRecoveryKey(ui, io);
    downloadRecoveryKey(ui, io);
    expect(io.writeText).not.toHaveBeenCalled();
    expect(io.download).not.toHaveBeenCalled();
  });
});

describe('pasteRecovery', () => {
  it('replaces the field with the clipboard text untrimmed', async () => {
    const ui = createUi(null);
    setRestoreInput(ui, 'old');
    // The spaces and the line break must survive here, as trimming is left to doRestore at the
    // moment of sending.
    await pasteRecovery(ui, fakeIo(`  ${KEY}\n`));
    expect(ui.store.get().restoreInput).toBe(`  ${KEY}\n`);
  });

  it('keeps the field when the clipboard cannot be read', async () => {
    const ui = createUi(null);
    setRestoreInput(ui, 'typed');
    const io = { ...fakeIo(), readText: async () => Promise.reject(new Error('denied')) };
    await pasteRecovery(ui, io);
    expect(ui.store.get().restoreInput).toBe('typed');
  });
});

describe('doRestore', () => {
  it('sends the key without surrounding spaces, keeps inner gaps, says what came back, and Done closes', async () => {
    const { ui, restore } = restoreUi(async () => ({ ok: true, count: 2, conversations: 3, messages: 240 }));
    setRestoreInput(ui, '  abcd efgh ijkl \t');
    await doRestore(ui);
    // Trimming touches the two ends alone; the gaps between groups reach the bridge as typed.
    expect(restore).toHaveBeenCalledWith('abcd efgh ijkl');
    expect(ui.store.get()).toMatchObject({
      restoreScreen: true,
      restoreSummary: 'Restored 3 conversations, 240 messages',
      restoreInput: '',
      restoreBusy: false,
      restoreError: '',
    });
    closeRestore(ui);
    expect(ui.store.get()).toMatchObject({ restoreScreen: false, restoreSummary: '' });
  });

  // The message count decides the first case, whatever the number of conversations. Each noun
  // takes its plural on its own, so a count of 1 drops the s.
  it.each([
    [0, 0, 'Nothing was backed up yet'],
    [1, 1, 'Restored 1 conversation, 1 message'],
    [2, 5, 'Restored 2 conversations, 5 messages'],
  ])('says %i conversations and %i messages as %j', (conversations, messages, text) => {
    expect(restoredText(conversations, messages)).toBe(text);
  });

  it.each(['', '   ', '\n\t '])('sends nothing for the field %j', async (input) => {
    const { ui, restore } = restoreUi(async () => ({ ok: true, count: 0, conversations: 0, messages: 0 }));
    setRestoreInput(ui, input);
    await doRestore(ui);
    expect(restore).not.toHaveBeenCalled();
    expect(ui.store.get().restoreScreen).toBe(true);
  });

  it('sends one request when pressed twice quickly, and is busy meanwhile', async () => {
    // Assigned when the bridge is called, which doRestore does before its first await, so it's set
    // by the time the first call hands back its promise.
    let answer!: (r: RestoreResult) => void;
    const { ui, restore } = restoreUi(() => new Promise((resolve) => (answer = resolve)));
    setRestoreInput(ui, KEY);
    const first = doRestore(ui);
    // The first call has already set restoreBusy synchronously, so canRestore turns this one away
    // before it reaches the bridge.
    const second = doRestore(ui);
    expect(ui.store.get().restoreBusy).toBe(true);
    answer({ ok: true, count: 1, conversations: 1, messages: 1 });
    await Promise.all([first, second]);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(ui.store.get().restoreBusy).toBe(false);
  });

  // Three routes to the same outcome: an answer without ok, a rejection caught in doRestore, and a
  // null answer read through optional chaining. The host's text, such as 'bad MAC', must not
  // appear on the screen.
  it.each([
    ['a refusal with the host text', async () => ({ ok: false, error: 'bad MAC' }) as RestoreResult],
    ['a rejected request', async () => Promise.reject(new Error('no engine'))],
    ['a malformed answer', async () => null as unknown as RestoreResult],
  ])('%s shows the one error line, keeps the field and the screen', async (_name, restore) => {
    const { ui } = restoreUi(restore);
    // The outer spaces show that a failed try leaves the field exactly as typed, although the key
    // was sent trimmed.
    setRestoreInput(ui, ` ${KEY}x `);
    await doRestore(ui);
    expect(ui.store.get()).toMatchObject({
      restoreScreen: true,
      restoreInput: ` ${KEY}x `,
      restoreError: RESTORE_FAILED,
      restoreBusy: false,
    });
  });

  // With a null bridge the optional call gives undefined, which counts as a failure and not as an
  // empty backup.
  it('without a bridge fails the same way', async () => {
    const ui = createUi(null);
    ui.store.set({ restoreScreen: true, restoreInput: KEY });
    await doRestore(ui);
    expect(ui.store.get().restoreError).toBe(RESTORE_FAILED);
  });

  it('a wrong key retyped, then a correct one: the error goes as the key is retyped, and the screen says what came back', async () => {
    const { ui, restore } = restoreUi(async (key) =>
      key === KEY ? { ok: true, count: 1, conversations: 1, messages: 1 } : { ok: false, error: 'wrong' },
    );
    setRestoreInput(ui, 'wrong-key');
    await doRestore(ui);
    expect(ui.store.get().restoreError).toBe(RESTORE_FAILED);
    setRestoreInput(ui, 'still wrong');
    expect(ui.store.get().restoreError).toBe('');
    await doRestore(ui);
    expect(ui.store.get().restoreError).toBe(RESTORE_FAILED);
    setRestoreInput(ui, KEY);
    const pending = doRestore(ui);
    expect(ui.store.get().restoreError).toBe('');
    await pending;
    // A third request proves that both failed tries released restoreBusy; otherwise canRestore
    // would have blocked the later ones.
    expect(restore).toHaveBeenCalledTimes(3);
    expect(ui.store.get()).toMatchObject({
      restoreSummary: 'Restored 1 conversation, 1 message',
      restoreError: '',
    });
  });
});

describe('the backup offer', () => {
  // A successful answer with a null key isn't a failure: it means a backup exists already, so the
  // restore screen opens. Only the failed answer sets backupLater again, after setUpBackup has
  // cleared it at the start.
  it.each([
    [
      'a new key opens the recovery-key screen',
      { ok: true as const, key: KEY },
      { recoveryKey: KEY, backupLater: null },
    ],
    [
      "another device's backup opens the restore screen",
      { ok: true as const, key: null },
      { restoreScreen: true, recoveryKey: '', backupLater: null },
    ],
    ['a failure keeps the way in settings', { ok: false as const, error: 'x' }, { backupLater: 'setup' }],
  ])('%s', async (_label, answer, expected) => {
    const ui = createUi(fakeBridge({ setUpBackup: vi.fn(async () => answer) }));
    ui.store.set({ backupOffer: true });
    await setUpBackup(ui);
    expect(ui.store.get()).toMatchObject({ backupOffer: false, ...expected });
  });

  it('"Later" puts the offer or the restore screen off, and settings bring it back', async () => {
    const ui = createUi(fakeBridge());
    ui.store.set({ restoreScreen: true });
    backupLater(ui, 'restore');
    expect(ui.store.get()).toMatchObject({ restoreScreen: false, backupLater: 'restore' });
    // For 'restore' the screen opens directly from the state; a put-off 'setup' would ask the
    // bridge again instead.
    resumeBackup(ui);
    expect(ui.store.get()).toMatchObject({ restoreScreen: true, backupLater: null });
  });
});
