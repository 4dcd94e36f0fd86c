/*
 * Pins the sign of each comparison in both argument orders, and checks that text refused as a
 * version also makes a comparison throw.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersion } from './version.ts';

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-rc', '1.0.0-rc.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Adding 0 turns -0 into 0: for equal versions `-sign` is -0, which `toBe` tells apart from 0.
    expect(Math.sign(compareVersions(b, a)) + 0).toBe(-sign + 0);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0.0', '', '1.0.0-', '01.x.0', '1.0.0\n'])('%j is no version', (text) => {
    expect(isVersion(text)).toBe(false);
    expect(() => compareVersions(text, '1.0.0')).toThrow('not a version');
  });
});
