/*
 * Checks the crop arithmetic for profile photos and the reading of the JSON map of stored ones,
 * passing the raw text straight in, so no window storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { squareCropRect, storedPhotoFor, thumbSize, withoutStoredPhoto } from './photo.ts';

describe('profile photo geometry', () => {
  // Odd remainders round down: 401 - 300 leaves 101, and half of that becomes an offset of 50.
  it.each([
    [400, 300, { size: 300, x: 50, y: 0 }],
    [300, 401, { size: 300, x: 0, y: 50 }],
    [256, 256, { size: 256, x: 0, y: 0 }],
    [1, 9, { size: 1, x: 0, y: 4 }],
  ])('squareCropRect(%d, %d) is the centred square', (w, h, rect) => {
    expect(squareCropRect(w, h)).toEqual(rect);
  });

  // An empty crop still yields a side of 1, so the output never has zero size.
  it.each([
    [1000, 256],
    [256, 256],
    [120, 120],
    [0, 1],
  ])('thumbSize of a crop side %d is %d: never enlarged', (side, out) => expect(thumbSize(side)).toBe(out));
});

describe('own photos kept by earlier releases', () => {
  it('are one per account, and one taken out leaves the others', () => {
    const both = '{"anna":"AAA","bob":"BBB"}';
    expect(storedPhotoFor(both, 'anna')).toBe('AAA');
    expect(storedPhotoFor(both, 'bob')).toBe('BBB');
    // The result is JSON text again, in the form storedPhotoFor reads.
    const left = withoutStoredPhoto(both, 'anna');
    expect([storedPhotoFor(left, 'anna'), storedPhotoFor(left, 'bob')]).toEqual([null, 'BBB']);
  });

  it.each([
    ['nothing stored', null],
    ['an account without one', '{"bob":"BBB"}'],
    ['the old single value, whose account is unknown', 'UklGRh4AAABXRUJQ'],
    ['a list', '["AAA"]'],
    ['a non-text photo', '{"anna":5}'],
    ['a name from the object prototype', '{}'],
  ])('reads no photo for anna from %s', (_case, raw) => {
    expect(storedPhotoFor(raw, 'anna')).toBeNull();
    // Every plain object inherits a constructor, so only an own-property check returns null here.
    expect(storedPhotoFor(raw, 'constructor')).toBeNull();
  });
});
