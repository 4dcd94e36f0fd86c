import { randomBytes as systemRandomBytes } from 'node:crypto';

// Replaces the component's randomness in tests that replay vectors: while a script is set, every draw
// must come from it, in order, and a draw beyond it fails the test.
let script: Buffer | undefined;

export function scriptRandom(hexText: string): void {
  script = Buffer.from(hexText, 'hex');
}

/** The bytes of the script not drawn yet; ends scripting. */
export function endScript(): number {
  const left = script?.length ?? 0;
  script = undefined;
  return left;
}

function draw(length: number): Buffer {
  if (!script) return systemRandomBytes(length);
  if (script.length < length)
    throw new Error(`random script exhausted: wanted ${length}, had ${script.length}`);
  const out = Buffer.from(script.subarray(0, length));
  script = script.subarray(length);
  return out;
}

// Public and secret draws take their bytes from the one script, in the order they are made.
export const scriptedRandomModule = { randomBytes: draw, randomSecret: draw };
