import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/contract.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { SessionStore } from './session-store.ts';

// File-system faults on demand: a write that stops half-way (a crash or a full disk) and a removal the
// system refuses.
const faults = vi.hoisted(() => ({ cutWrites: false, refuseRemoval: false }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    writeFileSync: (path: string, data: Uint8Array | string, options?: object) => {
      if (!faults.cutWrites) return real.writeFileSync(path, data, options);
      real.writeFileSync(path, data.slice(0, Math.floor(data.length / 2)), options);
      throw new Error('ENOSPC: no space left on device');
    },
    rmSync: (path: string, options?: object) => {
      if (faults.refuseRemoval) throw new Error('EBUSY: resource busy or locked');
      return real.rmSync(path, options);
    },
  };
});

const NOW = 1_700_000_000_000;
const session: SessionRecord = {
  token: 't',
  account: 'alice',
  device: 'd',
  relay: 'ws://r',
  exp: NOW / 1000 + 60,
};

afterEach(() => {
  faults.cutWrites = false;
  faults.refuseRemoval = false;
});

describe('the stored session under file-system faults', () => {
  it('keeps the previous session whole when a new write stops half-way', async () => {
    const store = new SessionStore(new MemorySecretStore(), mkdtempSync(join(tmpdir(), 'sess-')), () => NOW);
    expect(await store.storeSession(session)).toBe(true);
    faults.cutWrites = true;
    expect(await store.storeSession({ ...session, token: 'newer' })).toBe(false);
    faults.cutWrites = false;
    expect(await store.loadStoredSession()).toEqual(session);
  });

  it('leaves no session to resume when the file cannot be removed, and does not throw', async () => {
    const store = new SessionStore(new MemorySecretStore(), mkdtempSync(join(tmpdir(), 'sess-')), () => NOW);
    await store.storeSession(session);
    faults.refuseRemoval = true;
    expect(store.clearStoredSession()).toBe(false);
    expect(await store.loadStoredSession()).toBeNull();
  });
});
