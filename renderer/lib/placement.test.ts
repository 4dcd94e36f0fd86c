/*
 * Runs placeFloating on plain rectangles inside one fixed list area, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { type Box, placeFloating } from './placement.ts';

const box = (top: number, left: number, height = 40, width = 200): Box => ({
  top,
  bottom: top + height,
  left,
  right: left + width,
});
const bounds: Box = { top: 100, bottom: 600, left: 0, right: 500 };

describe('placeFloating', () => {
  // The flip keeps the gap of 6 between box and anchor: 156 + 6 + 40 = 202 fits above 600, but
  // with the tall anchor 586 + 46 = 632 does not. In the last case the right edge asks for -150,
  // which would put the start at -200, so the left edge wins with 50.
  it.each([
    ['fits above: stays', box(200, 50), box(246, 50, 30), { below: false, shiftX: 0 }],
    ['clipped at the top: flips below', box(80, 50), box(126, 50, 30), { below: true, shiftX: 0 }],
    [
      'clipped at the top, no room below either: stays',
      box(80, 50),
      box(126, 50, 460),
      { below: false, shiftX: 0 },
    ],
    ['past the right edge: shifted left', box(200, 400), box(246, 400, 30), { below: false, shiftX: -100 }],
    ['past the left edge: shifted right', box(200, -30), box(246, -30, 30), { below: false, shiftX: 30 }],
    [
      'wider than the list: its start stays visible',
      box(200, -50, 40, 700),
      box(246, 0, 30),
      { below: false, shiftX: 50 },
    ],
  ])('%s', (_, floating, anchor, placement) => {
    expect(placeFloating(floating, anchor, bounds)).toEqual(placement);
  });
});
