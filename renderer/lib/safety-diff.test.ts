/*
 * Checks which digit groups get marked when a safety number changes, and the sentence that counts
 * them. Each row sends a current and a previous number through numberGroups and hands the result
 * to changedGroupsText.
 */
import { describe, expect, it } from 'vitest';
import { changedGroupsText, numberGroups } from './safety-diff.ts';

const BEFORE = '41277 09365 58120 77431 20968 13579 86420 24680 11235 81321 34558 91442';
/**
 * Differs from BEFORE in the seventh and the last group, hence the indexes 6 and 11 below.
 */
const AFTER = '41277 09365 58120 77431 20968 13579 55555 24680 11235 81321 34558 00000';

describe('changed safety-number groups', () => {
  it.each([
    ['marks the groups that differ', AFTER, BEFORE, [6, 11], '2 of 12 groups changed'],
    ['marks none for the same number', BEFORE, BEFORE, [], '0 of 12 groups changed'],
    ['marks none without a previous number', AFTER, '', [], '0 of 12 groups changed'],
    [
      'marks none for a previous number of another length',
      AFTER,
      '41277 09365',
      [],
      '0 of 12 groups changed',
    ],
    [
      'ignores extra spacing',
      AFTER,
      `  ${BEFORE.replaceAll(' ', '   ')} `,
      [6, 11],
      '2 of 12 groups changed',
    ],
  ])('%s', (_, current, previous, marked, text) => {
    const groups = numberGroups(current, previous);
    // Joining the groups must give back the current number, whatever the previous one looked like.
    expect(groups.map((g) => g.digits).join(' ')).toBe(current);
    expect(groups.flatMap((g, i) => (g.changed ? [i] : []))).toEqual(marked);
    expect(changedGroupsText(groups)).toBe(text);
  });
});
