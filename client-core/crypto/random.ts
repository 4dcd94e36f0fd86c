import { randomBytes as nodeRandomBytes } from 'node:crypto';

/** The component's only source of randomness. */
export function randomBytes(length: number): Buffer {
  return nodeRandomBytes(length);
}
