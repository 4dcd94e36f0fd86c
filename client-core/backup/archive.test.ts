/*
 * Exercises the conversation archive end to end against a relay service started once for the whole
 * run, with real Megolm sessions and real sealing. A test builds one or more devices of a fresh
 * account, lets them set up, archive or restore, and then checks both the outcome and the exact
 * sequence of relay requests. Requests made through a device's `relay` are recorded and can be
 * made to fail, while those through its `http` reach the same service unrecorded, for arranging
 * and inspecting state. The service is shared, so tests stay apart only by account name. A restart
 * is played by building a second device over the same key-value table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../service/testing.ts';
import { InboundGroupSession, OutboundGroupSession } from '../crypto/index.ts';
import type { TypedEvent } from '../events/events.ts';
import { convIdFor, makeEvent } from '../events/events.ts';
import { RelayHttp } from '../relay/relay-http.ts';
import type { Store } from '../store/store.ts';
import { generateCrossSigning } from '../trust/cross-signing.ts';
import { NO_SIGNING_KEYS } from '../trust/own-devices.ts';
import { DeviceTrust } from '../trust/trust-set.ts';
import { ConversationArchive } from './archive.ts';
import type { ArchiveRelay } from './relay-archive.ts';
import { archiveRelayOver } from './relay-archive.ts';
import { generateBackupKeypair } from './sealed-box.ts';
import type { Secrets } from './secret-storage.ts';
import { generateRecoveryKey, openSecrets, sealSecrets } from './secret-storage.ts';

type Service = Awaited<ReturnType<typeof startTestService>>;
type Method = keyof ArchiveRelay;

/**
 * The labels that recorded calls are compared with. The `Record` type makes the compiler demand an
 * entry for a newly added relay method, and the keys also decide which methods `recordedRelay`
 * wraps, so the two can't drift apart.
 */
const REQUEST: Record<Method, string> = {
  putSecretStorage: 'PUT /secret-storage',
  getSecretStorage: 'GET /secret-storage',
  backupSessionKey: 'PUT /key-backup',
  fetchKeyBackups: 'GET /key-backup',
  publishEvent: 'POST /event',
  archivedConversations: 'GET /conversations',
  fetchEvents: 'GET /events',
};

/**
 * Real Megolm sessions rather than fakes, so a restored session must truly decrypt what another
 * device encrypted.
 */
const groups = {
  newOutbound: () => new OutboundGroupSession(),
  inboundFromKey: (key: string) => InboundGroupSession.fromSessionKey(key),
  inboundFromPickle: (pickle: string, key: Uint8Array) => InboundGroupSession.fromPickle(pickle, key),
};

let service: Service;
let dir: string;
/**
 * Shared by the tests and only ever counted up: two tests given the same name would see each
 * other's storage and archive on the one service.
 */
let accounts = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-archive-'));
  service = await startTestService();
});

// `service` is still undefined if the start failed; the optional call then lets the folder be
// removed all the same.
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh account name, so that every test starts without secret storage. */
const freshAccount = () => `user${++accounts}`;

/** The real relay requests, recorded, with failures that a test can arrange for the next calls. */
function recordedRelay(account: string, device: string) {
  // Both values are passed as functions, so the address and the token are looked up when they are
  // needed rather than fixed here.
  const http = archiveRelayOver(
    new RelayHttp(
      () => service.relayUrl,
      () => service.token(account, device),
    ),
  );
  const calls: string[] = [];
  const failNext = new Map<Method, number>();
  const relay = {} as Record<Method, (...args: unknown[]) => Promise<unknown>>;
  for (const method of Object.keys(REQUEST) as Method[]) {
    relay[method] = async (...args: unknown[]) => {
      // Recorded before the failure check, so a refused request shows up in `calls` as well. Tests
      // count on this to see a retry as two entries.
      calls.push(REQUEST[method]);
      const failures = failNext.get(method) ?? 0;
      // The number is how many coming calls fail. With 1 set, the next call lowers it to 0 and
      // throws without reaching the service, and the one after goes through.
      if (failures > 0) {
        failNext.set(method, failures - 1);
        throw new Error(`${REQUEST[method]} refused`);
      }
      return (http[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return { relay: relay as unknown as ArchiveRelay, calls, failNext, http };
}

/** One device of the account; it holds the account's cross-signing keys unless `holdsKeys` is false. */
function device(account: string, deviceId: string, kv: Store | null = null, holdsKeys = true) {
  const recorded = recordedRelay(account, deviceId);
  const trust = new DeviceTrust();
  // The keys are generated anew here, so two devices of one account begin with different ones; a
  // restore hands the stored keys to the device's trust.
  if (holdsKeys) trust.adoptCrossSigning(generateCrossSigning());
  const archive = new ConversationArchive({
    account,
    device: deviceId,
    relay: recorded.relay,
    groups,
    trust,
    kv,
  });
  return { ...recorded, archive, trust };
}

/**
 * Built by `makeEvent` because `archiveEvent` silently passes over an event without a string id.
 */
function message(convId: string, text: string): TypedEvent {
  return makeEvent('msg', { convId, body: { text } });
}

/**
 * Boils the history down to strings such as `out:hi`, so one comparison covers direction, text,
 * order and which conversations are present.
 */
async function texts(archive: ConversationArchive, peers: string[]) {
  const history = await archive.loadEventHistory(peers);
  return history.map((entry) => ({
    peer: entry.peerAccount,
    messages: entry.messages.map((m) => `${m.dir}:${m.event.body.text}`),
  }));
}

describe('setting backup up', () => {
  it('creates the storage once, with the backup pair and the cross-signing keys held, and turns archiving on', async () => {
    const account = freshAccount();
    const first = device(account, 'd1');
    const recoveryKey = await first.archive.ensureBackup();
    // 32 bytes in padded base64: ten groups of three bytes give 40 characters, and the last two
    // bytes give three more and one `=`, hence 43 and the padding.
    expect(recoveryKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(first.calls).toEqual(['GET /secret-storage', 'PUT /secret-storage']);

    // Read through `http`, which leaves `calls` alone. The version is 1 because the set-up wrote
    // over version 0, meaning no storage.
    const stored = await first.http.getSecretStorage();
    expect(stored.version).toBe(1);
    const secrets = openSecrets(recoveryKey as string, JSON.parse(stored.blob as string)) as Secrets;
    expect(Object.keys(secrets)).toEqual(['backup', 'crossSigning']);
    expect(first.archive.backupPublicKey).toBe(secrets.backup?.publicKey);
    expect(first.trust.crossSigning).toEqual(secrets.crossSigning);

    // The second device stops after its read. It gets no backup key either, since only a restore
    // with the recovery key could give it the stored pair.
    const second = device(account, 'd2');
    expect(await second.archive.ensureBackup()).toBeNull();
    expect(second.calls).toEqual(['GET /secret-storage']);
    expect(second.archive.backupPublicKey).toBeNull();

    // A device that holds no keys (it waits to be verified) has nothing to put in secret storage.
    const waiting = device(freshAccount(), 'd3', null, false);
    await expect(waiting.archive.ensureBackup()).rejects.toThrow(NO_SIGNING_KEYS);
    // The storage is read before the keys are looked for, so the read is recorded, but the missing
    // keys stop the set-up before anything is written.
    expect(waiting.calls).toEqual(['GET /secret-storage']);
  });

  it('sets nothing when the storage cannot be stored', async () => {
    const account = freshAccount();
    const first = device(account, 'd1');
    // The arranged failure is a plain `Error`, not the relay's stale-storage answer, so
    // `ensureBackup` passes it on instead of returning null. The key is adopted only after a
    // successful write and thus stays unset.
    first.failNext.set('putSecretStorage', 1);
    await expect(first.archive.ensureBackup()).rejects.toThrow('PUT /secret-storage refused');
    expect(first.archive.backupPublicKey).toBeNull();
    expect(await first.http.getSecretStorage()).toEqual({ blob: null, version: 0 });
  });

  it('lets one of two first devices setting it up at once win; the other keeps the stored storage', async () => {
    const account = freshAccount();
    const pair = [device(account, 'd1'), device(account, 'd2')] as const;
    // Both read "no storage" before either writes, as two first devices set up at the same instant.
    let reads = 0;
    // A placeholder until the promise below puts its resolver here. The executor runs
    // synchronously, so the real one is in place before any read.
    let bothRead = () => {};
    const read = new Promise<void>((resolve) => {
      bothRead = resolve;
    });
    for (const d of pair) {
      // Taken before the property is replaced, or the replacement would call itself. The archive
      // holds this same `relay` object and so picks up the new function.
      const get = d.relay.getSecretStorage;
      d.relay.getSecretStorage = async () => {
        const answer = await get();
        // The first reader waits at `read` until the second has its answer too. Without this gate
        // one device could finish its write early, and the other would return at its storage check
        // without ever meeting the refused write. Later reads, such as the restore below, find the
        // promise resolved and pass straight through.
        if (++reads === 2) bothRead();
        await read;
        return answer;
      };
    }
    const keys = await Promise.all(pair.map((d) => d.archive.ensureBackup()));
    const won = keys.filter((k): k is string => k !== null);
    expect(won).toHaveLength(1);
    // `keys` is in the order of `pair`, so a key in the first place means the first device won.
    const [winner, loser] = keys[0] ? pair : [pair[1], pair[0]];
    expect(loser.archive.backupPublicKey).toBeNull();
    const stored = await winner.http.getSecretStorage();
    expect(stored.version).toBe(1);
    const secrets = openSecrets(won[0]!, JSON.parse(stored.blob!)) as Secrets;
    expect(secrets.backup?.publicKey).toBe(winner.archive.backupPublicKey);

    // The stored one is the one the losing device opens, and then archives to.
    await loser.archive.restoreFromRecoveryKey(won[0]!);
    expect(loser.archive.backupPublicKey).toBe(winner.archive.backupPublicKey);
  });
});

describe('archiving sent events', () => {
  it('sends nothing to the relay while backup is off', async () => {
    const account = freshAccount();
    const off = device(account, 'd1');
    // With no backup key set, `archiveEvent` returns before it makes a session or a request.
    await off.archive.archiveEvent(convIdFor(account, 'bob'), message(convIdFor(account, 'bob'), 'hi'));
    expect(off.calls).toEqual([]);
  });

  it('backs a conversation session up once, before the first event published under it', async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    await alice.archive.ensureBackup();
    // Emptied in place, because the recording wrapper keeps pushing to this very array.
    alice.calls.length = 0;
    const [bob, carol] = [convIdFor(account, 'bob'), convIdFor(account, 'carol')];
    for (const [conv, text] of [
      [bob, '1'],
      [bob, '2'],
      [carol, '3'],
      ['', 'no conversation'],
    ] as const) {
      await alice.archive.archiveEvent(conv, message(conv, text));
    }
    // Bob's first event brings a key backup and a publish, his second only a publish, and Carol's
    // first both again. The event without a conversation id adds nothing, which makes five
    // requests for four sends.
    expect(alice.calls).toEqual([
      'PUT /key-backup',
      'POST /event',
      'POST /event',
      'PUT /key-backup',
      'POST /event',
    ]);
    const backups = await alice.http.fetchKeyBackups();
    expect(backups.map((b) => b.sessionId)).toEqual([
      alice.archive.convSessions.sessionId(bob),
      alice.archive.convSessions.sessionId(carol),
    ]);
  });

  it('tries a failed key backup again with the next event; a failed publish loses only that event', async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    const recoveryKey = (await alice.archive.ensureBackup()) as string;
    const conv = convIdFor(account, 'bob');
    alice.calls.length = 0;
    // The first send fails at the key backup, so the conversation is not marked as backed up and
    // nothing is encrypted. The second send therefore repeats the backup and then publishes.
    alice.failNext.set('backupSessionKey', 1);
    await expect(alice.archive.archiveEvent(conv, message(conv, 'unarchived'))).rejects.toThrow('refused');
    await alice.archive.archiveEvent(conv, message(conv, 'archived'));
    alice.failNext.set('publishEvent', 1);
    // This event is encrypted before its publish fails, so the session has moved past it. The
    // reader must still open the next event across that gap, which the history below shows.
    await expect(alice.archive.archiveEvent(conv, message(conv, 'lost'))).rejects.toThrow('refused');
    await alice.archive.archiveEvent(conv, message(conv, 'after'));
    // In order: the refused backup, the repeated backup, 'archived', the refused publish of
    // 'lost', and 'after'.
    expect(alice.calls).toEqual([
      'PUT /key-backup',
      'PUT /key-backup',
      'POST /event',
      'POST /event',
      'POST /event',
    ]);

    const reader = device(account, 'd2');
    await reader.archive.restoreFromRecoveryKey(recoveryKey);
    expect(await texts(reader.archive, ['bob'])).toEqual([
      { peer: 'bob', messages: ['out:archived', 'out:after'] },
    ]);
  });
});

/** A key-value table in memory, standing in for the store's. */
function memoryKv(): Store {
  const table = new Map<string, Buffer>();
  return {
    getKV: (k: string) => table.get(k) ?? null,
    // Stores a copy, so a buffer the caller changes later does not alter the table.
    setKV: (k: string, v: Uint8Array) => table.set(k, Buffer.from(v)),
  } as unknown as Store;
}

/** The relay loses the account's secret storage (a data folder made anew, say). */
function relayLosesStorage(account: string): void {
  // A second connection to the database file of the running service. The busy timeout makes the
  // delete wait up to five seconds for a lock the service holds instead of failing at once.
  const db = new Database(join(service.dataDir, 'service.db'));
  db.pragma('busy_timeout = 5000');
  db.prepare('DELETE FROM secret_storage WHERE account = ?').run(account);
  db.close();
}

describe('checking the backup against the relay at start', () => {
  const conv = (account: string) => convIdFor(account, 'peer');

  it('offers a new set-up once the relay lost the backup or holds another, and archives nothing until then', async () => {
    for (const replaced of [false, true]) {
      const account = freshAccount();
      // One table for all three starts of device `d1`; it is what carries the backup key and the
      // storage digest from one to the next.
      const kv = memoryKv();
      const first = device(account, 'd1', kv);
      expect(await first.archive.ensureBackup()).toBeTruthy();
      expect(await first.archive.backupOffer()).toBeNull();
      relayLosesStorage(account);
      // Another device of the account set up a backup of its own meanwhile.
      if (replaced) expect(await device(account, 'd2').archive.ensureBackup()).toBeTruthy();
      // The next start of the first device.
      const again = device(account, 'd1', kv);
      // The constructor leaves the key unset. Without this call the device would count as one that
      // never had a backup, and the answer would be 'setup' or 'restore' instead of 'gone'.
      again.archive.loadPersistedKey();
      expect(await again.archive.backupOffer()).toBe('gone');
      await again.archive.archiveEvent(conv(account), message(conv(account), 'not sealed to a lost key'));
      // Only the storage check may reach the relay. A key backup or a publish left after the
      // filter would mean that history was sealed to the abandoned key.
      expect(again.calls.filter((c) => c !== 'GET /secret-storage')).toEqual([]);
      // So does the start after it, until the user answers.
      const later = device(account, 'd1', kv);
      later.archive.loadPersistedKey();
      expect(later.archive.backupPublicKey).toBeNull();
      // The 'gone' answer also blanked the persisted key, so this start holds none and the offer
      // depends only on whether the relay has storage: the other device's backup gives 'restore',
      // an empty account 'setup'.
      expect(await later.archive.backupOffer()).toBe(replaced ? 'restore' : 'setup');
    }
  });

  it('takes the storage the relay holds as its own on a store that set up before digests were kept', async () => {
    const account = freshAccount();
    const kv = memoryKv();
    await device(account, 'd1', kv).archive.ensureBackup();
    // A zero-length digest is handled like a missing one, and the table has no delete.
    kv.setKV('backup_storage_digest', Buffer.alloc(0));
    const again = device(account, 'd1', kv);
    again.archive.loadPersistedKey();
    expect(await again.archive.backupOffer()).toBeNull();
    // The check itself wrote the digest of the relay's present storage, 32 bytes of SHA-256. From
    // then on a loss can be noticed, as the last step shows.
    expect(kv.getKV('backup_storage_digest')?.length).toBe(32);
    relayLosesStorage(account);
    expect(await again.archive.backupOffer()).toBe('gone');
  });
});

describe('restoring', () => {
  it.each([
    ['an account without storage', async () => {}, 'no secret storage to restore from'],
    [
      'a storage without backup pair',
      async (relay: ArchiveRelay, key: string) => relay.putSecretStorage(sealSecrets(key, {}), 0),
      'secret storage has no backup keypair',
    ],
  ])('fails on %s', async (_name, arrange, messageText) => {
    const fresh = device(freshAccount(), 'd1');
    const key = generateRecoveryKey();
    // The storage is sealed with the very key used to restore, so the second case fails for the
    // missing pair and not for a wrong key.
    await arrange(fresh.http, key);
    await expect(fresh.archive.restoreFromRecoveryKey(key)).rejects.toThrow(messageText);
    expect([fresh.archive.backupPublicKey, fresh.archive.inboundGroups.size]).toEqual([null, 0]);
  });

  it('leaves the restored sessions and the backup key as they were after a wrong recovery key', async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    const recoveryKey = (await alice.archive.ensureBackup()) as string;
    const conv = convIdFor(account, 'bob');
    await alice.archive.archiveEvent(conv, message(conv, 'x'));
    const other = device(account, 'd2');
    expect(await other.archive.restoreFromRecoveryKey(recoveryKey)).toBe(1);
    const [groupsBefore, keyBefore] = [other.archive.inboundGroups, other.archive.backupPublicKey];
    // The pattern matches Node's message for a failed GCM tag check. Opening the secrets comes
    // before any assignment in the restore, so a wrong key leaves the state untouched.
    await expect(other.archive.restoreFromRecoveryKey(generateRecoveryKey())).rejects.toThrow(/authenticate/);
    // Compared by identity: even an equal map rebuilt by the failed restore would not pass.
    expect(other.archive.inboundGroups).toBe(groupsBefore);
    expect(other.archive.backupPublicKey).toBe(keyBefore);
  });

  it('leaves out events without a backed-up session, unreadable conversations, and keeps empty ones', async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    const recoveryKey = (await alice.archive.ensureBackup()) as string;
    const conv = convIdFor(account, 'bob');
    // A genuine ciphertext, but published under a session id that was never backed up, so the
    // reader has no session to look up for it.
    await alice.http.publishEvent(
      conv,
      'e-unknown',
      new OutboundGroupSession().encrypt(Buffer.from('{}')),
      1,
      'nope',
    );
    await alice.archive.archiveEvent(conv, message(conv, 'readable'));
    const reader = device(account, 'd2');
    await reader.archive.restoreFromRecoveryKey(recoveryKey);
    // Histories are fetched one after another in the order asked, so the single failure hits
    // 'carol' and drops that entry. 'dave' is fetched successfully without events and stays with
    // an empty list.
    reader.failNext.set('fetchEvents', 1);
    expect(await texts(reader.archive, ['carol', 'bob', 'dave'])).toEqual([
      { peer: 'bob', messages: ['out:readable'] },
      { peer: 'dave', messages: [] },
    ]);
  });

  it("lists the other party of each of the account's archived conversations, passing over malformed ids", async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    await alice.archive.ensureBackup();
    // 'zed' comes twice but must be listed once, and ahead of 'bob', which shows that the peers
    // are not sorted by name.
    for (const peer of ['zed', 'bob', 'zed']) {
      const conv = convIdFor(account, peer);
      await alice.archive.archiveEvent(conv, message(conv, peer));
    }
    // The relay takes any id that starts or ends with the account; none of these is a conversation.
    for (const convId of [`${account}~x~y`, `${account}~`, `zzz~${account}`]) {
      // The first id splits into three members and the second has an empty one. The third has two
      // proper members but in the wrong order, so `convIdFor` builds a different id from them.
      await alice.http.publishEvent(convId, `e-${convId}`, 'AAAA', 1, 's');
    }
    const otherAccount = freshAccount();
    const other = device(otherAccount, 'd1');
    // Another account's conversation, to check that the relay's listing stays within the asking
    // account.
    await other.http.publishEvent(convIdFor(otherAccount, 'bob'), 'e-other', 'AAAA', 1, 's');
    expect(await alice.archive.archivedPeers()).toEqual(['zed', 'bob']);
  });

  it('archives its own sends after a restore, under a new session backed up first', async () => {
    const account = freshAccount();
    const alice = device(account, 'd1');
    const recoveryKey = (await alice.archive.ensureBackup()) as string;
    const conv = convIdFor(account, 'bob');
    await alice.archive.archiveEvent(conv, message(conv, 'from d1'));
    const second = device(account, 'd2');
    await second.archive.restoreFromRecoveryKey(recoveryKey);
    second.calls.length = 0;
    await second.archive.archiveEvent(conv, message(conv, 'from d2'));
    // A restore brings inbound sessions, which only read. For sending, `d2` makes an outbound
    // session of its own, and that must be backed up before its first event.
    expect(second.calls).toEqual(['PUT /key-backup', 'POST /event']);
    expect(second.archive.convSessions.sessionId(conv)).not.toBe(alice.archive.convSessions.sessionId(conv));
    const third = device(account, 'd3');
    // Two sessions for a single conversation, one from each sending device; the third device needs
    // both to read the whole history.
    expect(await third.archive.restoreFromRecoveryKey(recoveryKey)).toBe(2);
    expect(await texts(third.archive, ['bob'])).toEqual([
      { peer: 'bob', messages: ['out:from d1', 'out:from d2'] },
    ]);
  });
});

describe('relay requests', () => {
  it('fail with their messages and the status when the relay refuses them', async () => {
    const refused = archiveRelayOver(
      new RelayHttp(
        () => service.relayUrl,
        () => 'not-a-token',
      ),
    );
    const box = { v: 1 as const, ephemeral: generateBackupKeypair().publicKey, iv: 'AA==', ct: 'AA==' };
    // Functions rather than promises, so a request starts only when the loop reaches it and no
    // rejection is left waiting without a handler.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => refused.putSecretStorage(sealSecrets(generateRecoveryKey(), {}), 0),
        'secret-storage put failed: 401',
      ],
      [() => refused.getSecretStorage(), 'secret-storage get failed: 401'],
      [() => refused.backupSessionKey('s', box), 'key-backup put failed: 401'],
      [() => refused.fetchKeyBackups(), 'key-backup get failed: 401'],
      [() => refused.publishEvent('a~b', 'e', 'AAAA', 1, 's'), 'event publish failed: 401'],
      [() => refused.fetchEvents('a~b'), 'events fetch failed: 401'],
    ];
    for (const [request, text] of cases) await expect(request()).rejects.toThrow(text);
  });

  it('read absent lists as empty and fail a key-backup fetch whose entry is not JSON text', async () => {
    // The real relay refuses to store such answers, so a small loopback server gives them.
    const answers: Record<string, unknown> = {
      '/events': {},
      '/key-backup': {},
      '/secret-storage': { blob: null },
    };
    const server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // `req.url` holds only path and query, so a dummy base is needed to parse it; taking
      // `pathname` lets one answer serve whatever the query is.
      res.end(JSON.stringify(answers[new URL(req.url ?? '/', 'http://x').pathname] ?? {}));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const relay = archiveRelayOver(
        new RelayHttp(
          () => `ws://127.0.0.1:${port}`,
          () => 't',
        ),
      );
      expect([
        await relay.fetchEvents('a~b'),
        await relay.fetchKeyBackups(),
        await relay.getSecretStorage(),
      ]).toEqual([[], [], { blob: null, version: 0 }]);
      // The server looks answers up at request time, so this changes the next reply without a
      // restart. The first entry is valid JSON and the second is not: one bad entry fails the
      // whole fetch instead of being skipped.
      answers['/key-backup'] = {
        backups: [
          { sessionId: 'a', sealed: '{"v":1}' },
          { sessionId: 'b', sealed: 'nope' },
        ],
      };
      await expect(relay.fetchKeyBackups()).rejects.toThrow(SyntaxError);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
