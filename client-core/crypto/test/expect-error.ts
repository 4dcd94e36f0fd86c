import { expect } from 'vitest';
import { CryptoError } from '../errors.ts';

/** Runs `f`, which must fail with the component's own error, and returns that error. */
export function catchError(f: () => unknown): CryptoError {
  try {
    f();
  } catch (error) {
    expect(error).toBeInstanceOf(CryptoError);
    return error as CryptoError;
  }
  throw new Error('expected a CryptoError');
}
