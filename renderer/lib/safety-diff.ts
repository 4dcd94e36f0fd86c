// Which digit groups of a changed safety number differ from the number held before the change, so
// the verify panel can mark what moved instead of leaving the user to compare sixty digits by eye.

export interface NumberGroup {
  digits: string;
  changed: boolean;
}

const groupsOf = (formatted: string) => formatted.split(/\s+/).filter(Boolean);

/**
 * The groups of `current`, each marked when it differs from the group at the same place in `previous`.
 * Without a previous number (or one of another shape) nothing can be said per group: none is marked.
 */
export function numberGroups(current: string, previous = ''): NumberGroup[] {
  const now = groupsOf(current);
  const before = groupsOf(previous);
  const comparable = before.length === now.length;
  return now.map((digits, i) => ({ digits, changed: comparable && before[i] !== digits }));
}

/** The sentence said beside the marked groups, so the change is not told by style alone. */
export function changedGroupsText(groups: readonly NumberGroup[]): string {
  const changed = groups.filter((g) => g.changed).length;
  return `${changed} of ${groups.length} groups changed`;
}
