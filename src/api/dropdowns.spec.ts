/*
 * Checks how dropdown entries are selected by group and parent and then ordered by index and
 * label. Collators are passed in where order matters, so the results do not depend on the language
 * of the machine.
 */
import type { DropdownEntry } from './bootstrap-payload';
import { dropdownsFor } from './dropdowns';

/**
 * Leaves the key out when no parent is given, so that an absent parent and an explicit null are
 * both covered.
 */
const entry = (
  id: string,
  group: string,
  index: number,
  label: string,
  parentId?: string | null,
): DropdownEntry =>
  parentId === undefined ? { id, group, index, label } : { id, group, index, label, parentId };

/**
 * Listed out of order and with mixed-case groups; the last entry lacks a group and must be skipped
 * without throwing.
 */
const entries: DropdownEntry[] = [
  entry('c3', 'category', 2, 'Zebra crossing', 'f1'),
  entry('c1', 'category', 1, 'Pothole', 'f1'),
  entry('c2', 'Category', 1, 'leak', 'f2'),
  entry('c4', 'CATEGORY', 1, 'Éclairage'),
  entry('c5', 'category', 1, 'Drain', null),
  entry('f1', 'folder', 0, 'Roads'),
  { id: 'bad', index: 0, label: 'no group' } as unknown as DropdownEntry,
];

describe('dropdownsFor', () => {
  const ids = (list: DropdownEntry[]) => list.map((e) => e.id);
  const english = new Intl.Collator('en');

  // Undefined means any parent, while null selects entries without one: c4 lacks the key and c5
  // holds null, so both match.
  it.each([
    ['Category', undefined, ['c5', 'c4', 'c2', 'c1', 'c3']],
    ['category', 'f1', ['c1', 'c3']],
    ['CATEGORY', null, ['c5', 'c4']],
    ['folder', undefined, ['f1']],
    ['cause', undefined, []],
  ] as const)('group %s, parent %s', (group, parentId, expected) => {
    expect(ids(dropdownsFor(entries, group, parentId, english))).toEqual(expected);
  });

  it('orders equal indexes by the language collation, not by code points', () => {
    // Code-point order would put "Éclairage" after "leak" and "leak" after "Pothole".
    expect(dropdownsFor(entries, 'category', undefined, english).map((e) => e.label)).toEqual([
      'Drain',
      'Éclairage',
      'leak',
      'Pothole',
      'Zebra crossing',
    ]);
    // Swedish places "ö" after "z", where English would sort it beside "o".
    const swedish = new Intl.Collator('sv');
    const words = ['ö', 'z', 'a'].map((label, i) => entry(`s${i}`, 'g', 0, label));
    expect(dropdownsFor(words, 'g', undefined, swedish).map((e) => e.label)).toEqual(['a', 'z', 'ö']);
  });

  it('does not reorder the list it is given', () => {
    const copy = [...entries];
    // Sorting works in place, so it has to act on the filtered copy and not on the caller's array.
    dropdownsFor(entries, 'category');
    expect(entries).toEqual(copy);
  });
});
