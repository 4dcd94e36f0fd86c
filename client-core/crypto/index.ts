export { Account } from './account.ts';
export { CryptoError, type CryptoErrorCode } from './errors.ts';
export { InboundGroupSession, OutboundGroupSession } from './group-session.ts';
export { Session } from './session.ts';
export { verifySignature } from './verify.ts';
