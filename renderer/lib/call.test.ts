/*
 * Checks the pure call helpers on fixed inputs: the Opus edit of a session description, capture
 * constraints, the choice between two competing offers, and the outcomes, texts and list of past
 * calls. Most cases are tables of input and expected result, with session descriptions compared as
 * whole strings, so a changed line break or parameter order fails too. Nothing here opens a device
 * or a connection.
 */
import { describe, expect, it } from 'vitest';
import { classifyCall, collectCalls, endedCallText, fmtDuration } from './call-history.ts';
import { keepsOwnOffer, mediaConstraints, mungeOpus, ufragOf } from './call-media.ts';

/**
 * Where a row has Opus, its `rtpmap` line ties it to payload type 111, and the edit must find its
 * `fmtp` line by that number.
 */
const HEAD = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 0\r\n';

describe('mungeOpus', () => {
  // In the first row `useinbandfec=1` is already there, so only `;usedtx=1` is appended, ahead of
  // the line break. The second row has both in the opposite order and must come back untouched,
  // since each parameter is looked for on its own.
  it.each([
    [
      'completes partial parameters',
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\na=rtpmap:0 PCMU/8000\r\n`,
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;usedtx=1\r\na=rtpmap:0 PCMU/8000\r\n`,
    ],
    [
      'leaves complete parameters alone',
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 usedtx=1;useinbandfec=1\r\n`,
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 usedtx=1;useinbandfec=1\r\n`,
    ],
    [
      'adds an fmtp line right after the rtpmap line',
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=rtpmap:0 PCMU/8000\r\n`,
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 useinbandfec=1;usedtx=1\r\na=rtpmap:0 PCMU/8000\r\n`,
    ],
    [
      'leaves a description without Opus alone',
      `${HEAD}a=rtpmap:0 PCMU/8000\r\n`,
      `${HEAD}a=rtpmap:0 PCMU/8000\r\n`,
    ],
    [
      'changes only the Opus payload type when another codec has fmtp',
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\na=fmtp:96 apt=100\r\n`,
      `${HEAD}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;usedtx=1\r\na=fmtp:96 apt=100\r\n`,
    ],
  ])('%s', (_name, sdp, expected) => {
    expect(mungeOpus(sdp)).toBe(expected);
  });
});

describe('call media', () => {
  it('captures no video for a voice call and the same audio processing for both kinds', () => {
    expect(mediaConstraints('audio')).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    expect(mediaConstraints('video').video).toBe(true);
  });

  it('reads the local user fragment up to white space', () => {
    // The match stops at the carriage return, so the line break is not part of the result, while
    // `+` is.
    expect(ufragOf('v=0\r\na=ice-ufrag:Ab+1\r\na=ice-pwd:x\r\n')).toBe('Ab+1');
    expect(ufragOf('v=0\r\n')).toBe('');
  });

  it('lets exactly one side of a glare keep its offer', () => {
    // The second pair shares an account, so the device decides: `alice|a1` sorts below `alice|a2`,
    // and there the second side keeps its offer.
    const pairs = [
      [
        { account: 'alice', device: 'a1' },
        { account: 'bob', device: 'b1' },
      ],
      [
        { account: 'alice', device: 'a2' },
        { account: 'alice', device: 'a1' },
      ],
    ] as const;
    // If both sides kept their offers neither would answer, and if both gave way no offer would be
    // left, so the two results must differ.
    for (const [x, y] of pairs) expect(keepsOwnOffer(x, y)).not.toBe(keepsOwnOffer(y, x));
    expect(keepsOwnOffer(pairs[0][0], pairs[0][1])).toBe(true);
  });
});

describe('call outcomes', () => {
  // A connected call is completed whichever side placed it. The last row shows that `declined`
  // makes no difference to an outgoing call.
  it.each([
    [{ direction: 'in', connected: true, declined: false }, 'completed', false],
    [{ direction: 'out', connected: true, declined: false }, 'completed', false],
    [{ direction: 'in', connected: false, declined: true }, 'declined', false],
    [{ direction: 'in', connected: false, declined: false }, 'missed', true],
    [{ direction: 'out', connected: false, declined: true }, 'no-answer', false],
  ] as const)('%j is %s', (call, outcome, missed) => {
    expect(classifyCall(call)).toEqual({ outcome, missed });
  });

  // 3725 is 62 * 60 + 5, so the minutes run past 59 with no hours part.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });

  // In the last row the incoming call is classified as `missed`, and any outcome other than
  // `no-answer` reads as "Call ended".
  it.each([
    [{ kind: 'video', connected: true, outgoing: true, elapsed: 75 }, 'Video call · 1:15'],
    [{ kind: 'audio', connected: true, outgoing: false, elapsed: 7 }, 'Voice call · 0:07'],
    [{ kind: 'video', connected: false, outgoing: true, elapsed: 0 }, 'No answer'],
    [{ kind: 'audio', connected: false, outgoing: false, elapsed: 0 }, 'Call ended'],
  ] as const)('%j writes %s', (call, text) => {
    expect(endedCallText(call)).toBe(text);
  });
});

describe('collectCalls', () => {
  it('gathers call events of every thread, newest first, a missing time counting as 0', () => {
    type Rec = { dir: string; text: string; kind?: string; ts?: number };
    // The event without a `kind` is gathered through its `dir`; the `out` message meets neither
    // condition and is left out.
    const threads = new Map<string, Rec[]>([
      [
        'bob',
        [
          { dir: 'out', text: 'hi', ts: 50 },
          { dir: 'event', kind: 'call', text: 'No answer', ts: 10 },
          { dir: 'event', text: 'Video call · 0:05', ts: 30 },
        ],
      ],
      [
        'carol',
        [
          { dir: 'event', kind: 'call', text: 'Missed call', ts: 30 },
          { dir: 'event', kind: 'call', text: 'Declined' },
        ],
      ],
    ]);
    // Two events share the time 30; bob's comes first because his thread is first in the map and
    // the sort is stable. "Declined" has no time, counts as 0 and falls behind the event at 10.
    expect(collectCalls(threads).map((c) => [c.account, c.text])).toEqual([
      ['bob', 'Video call · 0:05'],
      ['carol', 'Missed call'],
      ['bob', 'No answer'],
      ['carol', 'Declined'],
    ]);
    expect(collectCalls(new Map())).toEqual([]);
  });
});
