// This device's id, kept in "device-id" in the data folder while the device can keep its store.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../client-core/index.ts';

export const DEVICE_ID_FILE = 'device-id';

/** A new device id, never used before. */
export function newDeviceId(): string {
  return `desktop-${randomBytes(6).toString('hex')}`;
}

/** Replaces the kept id, for a device that starts afresh; whole or not at all. */
export function keepDeviceId(dataDir: string, id: string): void {
  writeFileAtomic(join(dataDir, DEVICE_ID_FILE), id);
}

export function deviceId(dataDir: string): string {
  const file = join(dataDir, DEVICE_ID_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // no readable file: make a new id
  }
  const id = newDeviceId();
  try {
    writeFileSync(file, id, { mode: 0o600 });
  } catch {
    // unwritable folder: this call's id is used all the same
  }
  return id;
}
