// The screen lock's window side: UI-local storage, and key derivations run each in a Worker of its
// own, ended once it answers so that its 64 MiB go too.

import type { Kdf } from './lib/lock-record.ts';
import type { DeriveAnswer, DeriveRequest } from './lock-worker.ts';
import type { LockHost } from './state/lock.ts';

export const workerKdf: Kdf = (passphrase, salt, params) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./lock-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<DeriveAnswer>) => {
      worker.terminate();
      if ('key' in e.data) resolve(e.data.key);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'key derivation failed'));
    };
    worker.postMessage({ passphrase, salt, params } satisfies DeriveRequest);
  });

export function browserLockHost(): LockHost {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage can be refused; a passphrase then holds for this window only.
  }
  return { storage, kdf: workerKdf };
}
