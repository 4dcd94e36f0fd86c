/** The kinds of failure the crypto component reports; `code` lets callers and tests tell them apart. */
export type CryptoErrorCode =
  | 'INVALID_BASE64'
  | 'BAD_KEY'
  | 'BAD_ARGUMENT'
  | 'BAD_MESSAGE_VERSION'
  | 'BAD_MESSAGE_FORMAT'
  | 'BAD_MESSAGE_MAC'
  | 'BAD_MESSAGE_KEY_ID'
  | 'BAD_SIGNATURE'
  | 'BAD_SESSION_KEY'
  | 'UNKNOWN_MESSAGE_INDEX'
  | 'NO_INITIAL_PLAINTEXT'
  | 'BAD_PICKLE_KEY'
  | 'BAD_PICKLE'
  | 'UNKNOWN_PICKLE_VERSION'
  | 'OVER_BUDGET';

/**
 * The Record type requires a text for every code, so a code added to the union does not compile
 * until it has an entry here.
 */
const MESSAGES: Record<CryptoErrorCode, string> = {
  INVALID_BASE64: 'invalid base64 text',
  BAD_KEY: 'invalid key',
  BAD_ARGUMENT: 'invalid argument',
  BAD_MESSAGE_VERSION: 'unsupported message version',
  BAD_MESSAGE_FORMAT: 'malformed message',
  BAD_MESSAGE_MAC: 'message authentication failed',
  BAD_MESSAGE_KEY_ID: 'message does not match a known one-time key or session',
  BAD_SIGNATURE: 'bad message signature',
  BAD_SESSION_KEY: 'invalid session key',
  UNKNOWN_MESSAGE_INDEX: 'message index is earlier than the first known index',
  NO_INITIAL_PLAINTEXT: 'no initial plaintext to take',
  BAD_PICKLE_KEY: 'pickle key must be 32 bytes',
  BAD_PICKLE: 'cannot open pickle: wrong key or damaged data',
  UNKNOWN_PICKLE_VERSION: 'unknown pickle kind or version',
  OVER_BUDGET: 'chain work beyond the sender budget',
};

/**
 * Branch on `code`, not on the message, which varies with the detail: `decodeFixed` reports both
 * bad base64 and a wrong length as BAD_KEY.
 */
export class CryptoError extends Error {
  readonly code: CryptoErrorCode;

  constructor(code: CryptoErrorCode, detail?: string) {
    // BAD_KEY with the detail "identity key is not base64" reads "invalid key: identity key is not
    // base64"; a missing or empty detail leaves the fixed text alone.
    super(detail ? `${MESSAGES[code]}: ${detail}` : MESSAGES[code]);
    // Without this the inherited name "Error" would stay, and `toString` would not show the class.
    this.name = 'CryptoError';
    this.code = code;
  }
}
