/*
 * Checks which records of a thread count as pictures and how the viewer steps between them; the
 * stepping test works on the list picturesOf makes of the shared records.
 */
import { describe, expect, it } from 'vitest';
import { picturesOf, stepPicture } from './viewer.ts';

/**
 * Only the first and last records pass: the others lack a url, are voice, aren't an image or are
 * deleted.
 */
const records = [
  { kind: 'att', isImage: true, url: 'blob:a', name: 'a.png' },
  { kind: undefined, url: undefined },
  { kind: 'att', isImage: true, url: undefined, name: 'loading.png' },
  { kind: 'att', isImage: true, voice: true, url: 'blob:v', name: 'voice.webm' },
  { kind: 'att', isImage: false, url: 'blob:f', name: 'notes.pdf' },
  { kind: 'att', isImage: true, deleted: true, url: 'blob:d', name: 'gone.png' },
  { kind: 'att', isImage: true, url: 'blob:b', name: 'b.png' },
];

describe('viewer pictures', () => {
  it('lists only loaded, live pictures, oldest first', () => {
    expect(picturesOf(records)).toEqual([
      { url: 'blob:a', name: 'a.png' },
      { url: 'blob:b', name: 'b.png' },
    ]);
  });

  // A step past either end gives null instead of wrapping round, as does a url outside the list.
  it.each([
    ['blob:a', 1, 'blob:b'],
    ['blob:b', -1, 'blob:a'],
    ['blob:b', 1, null],
    ['blob:a', -1, null],
    ['blob:unknown', 1, null],
  ] as const)('from %s a step of %i reaches %s', (url, step, expected) => {
    expect(stepPicture(picturesOf(records), url, step)?.url ?? null).toBe(expected);
  });
});
