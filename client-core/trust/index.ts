export type { CrossSigningPublic, CrossSigningSet } from './cross-signing.ts';
export {
  crossSigningOf,
  generateCrossSigning,
  publicPartOf,
  signDevice,
  verifyDeviceTrust,
} from './cross-signing.ts';
export type { EdKeyPair } from './ed25519.ts';
export { edSign, edVerify, genEd } from './ed25519.ts';
export type { SafetyNumberSource } from './safety-number.ts';
export {
  FINGERPRINT_ITERATIONS,
  fingerprint,
  formatSafetyNumber,
  safetyNumber,
  safetyNumberWith,
} from './safety-number.ts';
export { CROSS_SIGNING_KEYS } from './stored-keys.ts';
export { DeviceTrust } from './trust-set.ts';
