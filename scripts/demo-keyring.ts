// The demo start's own keyring: a Secret Service on a private bus whose keyring file lives in the
// demo's data folder, so a second start on the same folder finds the same device keys and session.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../client-core/index.ts';
import { type SecretService, startSecretService } from '../main/platform/private-secret-service.ts';

/**
 * The keyring unlocks with a random password kept beside it (mode 0600): this keyring guards demo
 * accounts only, and the demo folder's own permissions are what protect it.
 */
function unlockPassword(home: string): string {
  const file = join(home, 'unlock');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const password = randomBytes(18).toString('base64url');
  writeFileAtomic(file, password);
  return password;
}

export function startDemoKeyring(
  home: string,
  onSpawn: (child: ChildProcess) => void,
): Promise<SecretService> {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  return startSecretService({ home, password: unlockPassword(home), onSpawn });
}
