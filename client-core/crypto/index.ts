export { Account, MAX_ONE_TIME_KEYS } from './account.ts';
export { CryptoError, type CryptoErrorCode } from './errors.ts';
export { InboundGroupSession } from './inbound-group-session.ts';
export type { StepBudget } from './olm-ratchet.ts';
export { OutboundGroupSession } from './outbound-group-session.ts';
export { Session } from './session.ts';
export { verifySignature } from './verify.ts';
