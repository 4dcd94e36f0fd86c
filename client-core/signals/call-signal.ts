// Call signals between two devices. Offers, answers, candidates and hang-ups carry the DTLS
// fingerprints of a call, so they travel sealed in the pairwise session of the two devices inside the
// relay's live "signal" frame: the relay sees only ciphertext, and one it alters fails to decrypt.
// "media" says which of a device's own microphone and camera are on during the call; it goes sealed
// too, and an engine that doesn't know the kind drops it.
// Typing indicators carry nothing secret and stay plain.

/** Kinds of the payloads that are sealed; any other kind but "typing" is not passed on. */
export const CALL_SIGNAL_KINDS = ['offer', 'answer', 'ice', 'bye', 'media'] as const;

/** The payload kind of the relay's "signal" frame whose `body` holds a sealed call signal. */
export const SEALED_KIND = 'sealed';

/** The signal kind the engine delivers for a plain call offer: the caller's app needs an update. */
export const NEEDS_UPDATE_KIND = 'needs_update';

/** A call offer to a device of the first release, which takes no sealed call signals, is not sent. */
export const PEER_NEEDS_UPDATE = "the peer's app needs an update for calls";

/**
 * A relay of the first release tells nothing of a device's release. Over it, an engine that opens a
 * sealed offer answers at once with this sealed text, and the caller takes a device that has not
 * answered within `RING_ANSWER_MS` for one of the first release, which never opens the offer.
 */
export const RINGING_TEXT = JSON.stringify({ callRinging: true });
export const RING_ANSWER_MS = 5_000;

/** The relay says the called device has no socket open: the offer rang nowhere. */
export const PEER_NOT_CONNECTED = 'that device is not connected';

/** Largest sealed body read (base64 text); a session description is a few kilobytes. */
export const MAX_SEALED_BODY = 256 * 1024;

export interface SealedPayload {
  kind: typeof SEALED_KIND;
  body: string;
}

export type CallSignal = { kind: (typeof CALL_SIGNAL_KINDS)[number] } & Record<string, unknown>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isCallSignal = (payload: unknown): payload is CallSignal =>
  isPlainObject(payload) && (CALL_SIGNAL_KINDS as readonly unknown[]).includes(payload.kind);

/** A typing indicator, passed on plain. */
export type TypingSignal = { kind: 'typing' } & Record<string, unknown>;

export const isTypingSignal = (payload: unknown): payload is TypingSignal =>
  isPlainObject(payload) && payload.kind === 'typing';

/** The sealed body of a relay signal payload, or null when the payload is not a sealed one. */
export function sealedBody(payload: unknown): string | null {
  if (!isPlainObject(payload) || payload.kind !== SEALED_KIND) return null;
  const { body } = payload;
  return typeof body === 'string' && body.length <= MAX_SEALED_BODY ? body : null;
}

/** The text sealed for one call signal; the wrapper keeps it apart from a typed event's wire form. */
export const sealedText = (signal: CallSignal): string => JSON.stringify({ callSignal: signal });

/** The call signal a decrypted text holds, or null for anything else. */
export function openedSignal(text: string): CallSignal | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  return isCallSignal(parsed.callSignal) ? parsed.callSignal : null;
}
