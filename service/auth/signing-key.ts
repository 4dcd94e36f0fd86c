import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SigningKeys {
  /** Signs and checks relay tokens. */
  token: Buffer;
  /** Signs and checks the web origin's session cookie. */
  cookie: Buffer;
}

const FILE = 'signing-secret';

/**
 * The service's one secret, made on first start and kept in the data folder (mode 0600); the token
 * and cookie keys are derived from it so that neither can stand in for the other.
 */
export function loadSigningKeys(dataDir: string): SigningKeys {
  const file = join(dataDir, FILE);
  let secret: Buffer;
  try {
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    secret = Buffer.alloc(0);
  }
  if (secret.length < 32) {
    secret = randomBytes(32);
    writeFileSync(file, `${secret.toString('hex')}\n`, { mode: 0o600 });
  }
  const derive = (label: string) => createHmac('sha256', secret).update(label).digest();
  return { token: derive('velora relay token'), cookie: derive('velora web session') };
}
