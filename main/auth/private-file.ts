// Writes a file readable by its owner only; the mode holds even when the file already existed.
import { chmodSync, writeFileSync } from 'node:fs';

export function writePrivateFile(path: string, data: Uint8Array | string): void {
  writeFileSync(path, data, { mode: 0o600 });
  chmodSync(path, 0o600);
}
