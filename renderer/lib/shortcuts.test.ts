/*
 * Runs the keyboard and palette helpers against tables of inputs and expected results. Key events
 * are plain object literals, so no DOM is needed. The palette cases share one entry list and one
 * set of mocked actions, built once while the suite is collected, so call counts carry over from
 * test to test.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterCommands, matchShortcut, paletteEntries, stepSelection, typedCharacter } from './shortcuts.ts';

describe('matchShortcut', () => {
  it.each([
    [undefined, null],
    [null, null],
    [{ key: 'k', ctrlKey: true }, 'palette'],
    [{ key: 'K', metaKey: true }, 'palette'],
    [{ key: 'k', ctrlKey: true, shiftKey: true, altKey: true }, 'palette'],
    [{ key: 'f', metaKey: true }, 'search'],
    [{ key: 'F', ctrlKey: true }, 'search'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'Escape', ctrlKey: true, shiftKey: true }, 'escape'],
    [{ key: 'k' }, null],
    [{ key: 'f', altKey: true }, null],
    [{ key: 'j', ctrlKey: true }, 'composer'],
    [{ key: 'J', metaKey: true }, 'composer'],
    [{ key: 'j' }, null],
    [{ key: 'g', ctrlKey: true }, null],
    [{ key: 'Enter', metaKey: true }, null],
  ])('%j gives %s', (event, expected) => {
    // Ctrl+Shift+Alt+K still gives 'palette', since Shift and Alt are not read, and 'K' matches
    // because the key is lower-cased first.
    expect(matchShortcut(event)).toBe(expected);
  });
});

describe('typedCharacter', () => {
  it.each([
    [{ key: 'a' }, 'a'],
    [{ key: 'B' }, 'B'],
    [{ key: ' ' }, ' '],
    [{ key: 'é' }, 'é'],
    [{ key: '😀' }, '😀'],
    [{ key: 'a', ctrlKey: true }, null],
    [{ key: 'a', metaKey: true }, null],
    [{ key: 'a', altKey: true }, null],
    [{ key: 'Enter' }, null],
    [{ key: 'ArrowDown' }, null],
    [{ key: 'Shift' }, null],
  ])('%j types %s', (event, expected) => {
    // Length is counted in code points: '😀' is two UTF-16 units but spreads to one element, while
    // 'Enter' spreads to five and is refused.
    expect(typedCharacter(event)).toBe(expected);
  });
});

describe('palette entries', () => {
  const actions = { toggleTheme: vi.fn(), openSettings: vi.fn(), focusSearch: vi.fn(), signOut: vi.fn() };
  const entries = paletteEntries(
    [
      { account: 'mara', name: 'Mara Lindqvist' },
      { account: 'kofi' },
      { account: 'ines', name: 'Inès Moreau' },
    ],
    actions,
  );

  it('lists the conversations in order, then the four actions', () => {
    expect(entries.map((e) => [e.id, e.label, e.kind])).toEqual([
      ['c:mara', 'Mara Lindqvist', 'conv'],
      ['c:kofi', 'kofi', 'conv'],
      ['c:ines', 'Inès Moreau', 'conv'],
      ['a:theme', 'Toggle dark mode', 'action'],
      ['a:settings', 'Open settings', 'action'],
      ['a:search', 'Search messages', 'action'],
      ['a:signout', 'Sign out', 'action'],
    ]);
    // Second from the end is the search action, as signing out comes last. The kind check narrows
    // the union so that `run` is reachable; on a conversation entry nothing would run and the next
    // expectation would fail.
    const search = entries.at(-2);
    if (search?.kind === 'action') search.run();
    expect(actions.focusSearch).toHaveBeenCalledOnce();
  });

  it.each([
    ['', ['c:mara', 'c:kofi', 'c:ines', 'a:theme', 'a:settings', 'a:search', 'a:signout']],
    ['   ', ['c:mara', 'c:kofi', 'c:ines', 'a:theme', 'a:settings', 'a:search', 'a:signout']],
    ['sign out', ['a:signout']],
    ['mara', ['c:mara']],
    ['lindqvst', ['c:mara']],
    ['settings', ['a:settings']],
    ['dark mode', ['a:theme']],
    ['qqqq', []],
  ])('the query %j lists %j', (query, ids) => {
    // 'lindqvst' lacks one letter, an error share of about 1/8, well under the 0.4 threshold. Both
    // words of 'sign out' must match the same label.
    expect(filterCommands(entries, query).map((e) => e.id)).toEqual(ids);
  });

  it('returns the entry objects themselves', () => {
    // Identity matters because callers go on to use the entry's own `run` or `account`.
    expect(filterCommands(entries, 'kofi')[0]).toBe(entries[1]);
  });
});

describe('stepSelection', () => {
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, -1, 0],
    [0, 0, 1, 0],
    [0, 0, -1, 0],
  ] as const)('from %i of %i rows by %i gives %i', (sel, count, step, expected) => {
    // From 0 by -1 of 3: -1 % 3 is -1, adding 3 gives 2. A count of 0 must return early, as % 0
    // would give NaN.
    expect(stepSelection(sel, count, step)).toBe(expected);
  });
});
