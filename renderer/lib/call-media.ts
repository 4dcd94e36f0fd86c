// What a call captures and sends, and the changes the UI makes to its own session descriptions.

export type CallKind = 'audio' | 'video';
export type CaptureDevice = 'microphone' | 'camera';

/** What the user is told when a call ends because a device would not open. */
export const captureFailureText = (device: CaptureDevice): string => `Couldn't open your ${device}`;

export const AUDIO_DEFAULTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;

/** Video is capped at this many bits per second, frame rate kept before resolution. */
export const VIDEO_MAX_BITRATE = 1_200_000;
export const VIDEO_DEGRADATION = 'maintain-framerate';

export const audioOnly = (kind: CallKind): boolean => kind === 'audio';

export function mediaConstraints(kind: CallKind): MediaStreamConstraints {
  return { audio: { ...AUDIO_DEFAULTS }, video: !audioOnly(kind) };
}

export function screenConstraints(): DisplayMediaStreamOptions {
  return { video: { frameRate: { max: 30 } }, audio: false };
}

/** The kind an offer asks for: voice only when it says so. */
export const offerKind = (callKind: unknown): CallKind => (callKind === 'audio' ? 'audio' : 'video');

/** Ensures in-band forward error correction and discontinuous transmission on the first Opus codec. */
export function mungeOpus(sdp: string): string {
  const rtpmap = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp);
  if (!rtpmap) return sdp;
  const pt = rtpmap[1]!;
  const fmtpStart = sdp.indexOf(`a=fmtp:${pt} `);
  if (fmtpStart >= 0) {
    const from = fmtpStart + `a=fmtp:${pt} `.length;
    const lineEnd = sdp.slice(from).search(/\r?\n|$/);
    const end = from + lineEnd;
    let params = sdp.slice(from, end);
    if (!params.includes('useinbandfec=1')) params += ';useinbandfec=1';
    if (!params.includes('usedtx=1')) params += ';usedtx=1';
    return sdp.slice(0, from) + params + sdp.slice(end);
  }
  const exact = sdp.indexOf(`a=rtpmap:${pt} opus/48000`);
  if (exact < 0) return sdp;
  // The new line goes in before the rtpmap line's own break, which then ends the new line.
  const tail = sdp.slice(exact).search(/[\r\n]/);
  const at = tail < 0 ? sdp.length : exact + tail;
  return `${sdp.slice(0, at)}\r\na=fmtp:${pt} useinbandfec=1;usedtx=1${sdp.slice(at)}`;
}

/** The local ICE user fragment of a description, or "" when it has none. */
export function ufragOf(sdp: string): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';
}

/**
 * Glare: when both sides have an offer open for the same call, the side whose account and device
 * sort lower keeps its own offer and the other side answers it.
 */
export function keepsOwnOffer(
  own: { account: string; device: string },
  peer: { account: string; device: string },
) {
  const key = (p: { account: string; device: string }) => `${p.account}|${p.device}`;
  return key(own) < key(peer);
}
