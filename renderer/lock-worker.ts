// The screen lock's key stretching, off the window's thread: Argon2id over 64 MiB takes long enough
// that the page would stop drawing if it ran there.

import { deriveKEK, type KdfParams } from './lib/lock-record.ts';

export interface DeriveRequest {
  passphrase: string;
  salt: Uint8Array;
  params: KdfParams;
}

export type DeriveAnswer = { key: Uint8Array } | { error: string };

self.onmessage = (e: MessageEvent<DeriveRequest>) => {
  let answer: DeriveAnswer;
  try {
    answer = { key: deriveKEK(e.data.passphrase, e.data.salt, e.data.params) };
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(answer);
};
