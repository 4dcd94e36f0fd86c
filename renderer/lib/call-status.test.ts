/*
 * Runs callStatusLine over a table of phase, direction and answer, pinning its precedence: an
 * unanswered outgoing call rings even in phase "new", and "connected" gives null whichever side
 * placed the call.
 */
import { describe, expect, it } from 'vitest';
import { callStatusLine } from './call-status.ts';

describe('callStatusLine', () => {
  it.each([
    ['connecting', true, false, 'Ringing…'],
    ['new', true, false, 'Ringing…'],
    ['connecting', true, true, 'Connecting…'],
    ['connecting', false, false, 'Connecting…'],
    ['disconnected', false, true, 'Reconnecting…'],
    ['failed', true, true, 'Reconnecting…'],
    ['connected', true, true, null],
    ['connected', false, true, null],
  ])('%s, outgoing %s, answered %s: %s', (phase, outgoing, answered, line) => {
    expect(callStatusLine(phase, outgoing, answered)).toBe(line);
  });
});
