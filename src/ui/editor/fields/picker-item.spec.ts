/*
 * Checks, on plain data and without an Angular application, the pure functions behind the picker
 * rows. Source entries are turned into items, the items are narrowed by search text and parent,
 * and a stored label or id is turned back into the item a row shows. The last block covers the
 * folder and category pair, where the parent that categoryParent returns is the kind of value
 * folderDropsCategory takes.
 */
import { dropdownsFor } from '../../../api/dropdowns';
import {
  type PickerItem,
  affiliateItems,
  categoryParent,
  dropdownItems,
  filterPickerItems,
  folderDropsCategory,
  shownAffiliate,
  shownItem,
} from './picker-item';

/**
 * Builds an item from its text alone if need be: the value falls back to the lower-cased text and
 * the parent to null, meaning the item sits under nothing.
 */
const item = (text: string, value = text.toLowerCase(), parentKey: string | null = null): PickerItem => ({
  text,
  value,
  parentKey,
});

describe('filterPickerItems', () => {
  const items = [
    item('Roof leak', 'c1', 'f1'),
    item('Wall crack', 'c2', 'f2'),
    item('ROOF tiles', 'c3', 'f1'),
    item('General', 'c4'),
  ];

  it.each([
    [
      'an empty query keeps every item in order',
      '',
      undefined,
      ['Roof leak', 'Wall crack', 'ROOF tiles', 'General'],
    ],
    [
      'a blank-only query counts as empty',
      '   ',
      undefined,
      ['Roof leak', 'Wall crack', 'ROOF tiles', 'General'],
    ],
    ['the query is trimmed and compared ignoring case', '  roof ', undefined, ['Roof leak', 'ROOF tiles']],
    ['a part of a word matches', 'rack', undefined, ['Wall crack']],
    [
      'a parent keeps only its own items; items without a parent drop out',
      '',
      'f1',
      ['Roof leak', 'ROOF tiles'],
    ],
    ['parent and query together', 'tiles', 'f1', ['ROOF tiles']],
    ['an empty parent key lists everything', '', '', ['Roof leak', 'Wall crack', 'ROOF tiles', 'General']],
    ['no hit gives an empty list', 'zzz', undefined, []],
  ])('%s', (_name, query, parentKey, expected) => {
    // Comparing the texts as a list checks the order as well as which items are left.
    expect(filterPickerItems(items, query, parentKey).map((i) => i.text)).toEqual(expected);
  });

  it('keeps the order of dropdownsFor (index, then label by collation) through the conversion', () => {
    // The three spellings of the group must all be found, and the entries are given out of order:
    // index 0 puts "zéro" first, then "bas" goes before "Élevé" within index 1.
    const entries = [
      { id: 'b', group: 'severity', index: 1, label: 'Élevé' },
      { id: 'a', group: 'Severity', index: 1, label: 'bas' },
      { id: 'c', group: 'SEVERITY', index: 0, label: 'zéro', parentId: 'p' },
    ];
    const items = dropdownItems(dropdownsFor(entries, 'Severity', undefined, new Intl.Collator('fr')));
    expect(items).toEqual([
      { text: 'zéro', value: 'c', parentKey: 'p' },
      { text: 'bas', value: 'a', parentKey: null },
      { text: 'Élevé', value: 'b', parentKey: null },
    ]);
    // "É" is lower-cased to "é", which both "zéro" and "Élevé" hold. The result keeps the list's
    // order, not the quality of the match.
    expect(filterPickerItems(items, 'É').map((i) => i.value)).toEqual(['c', 'b']);
  });
});

describe('shown values of picker rows', () => {
  const severities = [item('High', 's1'), item('Low', 's2')];

  it.each([
    ['the listed item with that label', 'Low', { text: 'Low', value: 's2', parentKey: null }],
    [
      'a label the company no longer lists still shows',
      'Retired',
      { text: 'Retired', value: 'Retired', parentKey: null },
    ],
    ['an empty field shows nothing', '', null],
  ])('stored label: %s', (_name, stored, expected) => {
    expect(shownItem(severities, stored)).toEqual(expected);
  });

  const affiliates = affiliateItems([{ id: 'a1', name: 'North crew' }]);
  it.each([
    ['a known affiliate shows its name', 'a1', 'North crew'],
    ['an unknown id shows "Assigned"', 'gone', 'Assigned'],
    ['none shows nothing', null, undefined],
  ])('affiliate: %s', (_name, id, text) => {
    // The optional chaining turns the null for an unassigned task into undefined, which is what
    // the last row expects.
    expect(shownAffiliate(affiliates, id)?.text).toBe(text);
  });
});

describe('folder and category', () => {
  const categories = [item('Leak', 'c1', 'f1'), item('Crack', 'c2', 'f2'), item('Other', 'c3')];
  // The text differs from the value on purpose of the check: parents are matched by value, so
  // folder("f1") with text "F1" still finds "Leak".
  const folder = (value: string) => item(value.toUpperCase(), value);

  it.each([
    ['a folder with categories is the parent', folder('f1'), 'f1'],
    ['a folder without categories is no parent, so all categories list', folder('f9'), null],
    ['no folder, no parent', null, null],
  ])('categoryParent: %s', (_name, chosen, expected) => {
    expect(categoryParent(chosen, categories)).toBe(expected);
  });

  // A null newParent is what categoryParent gives for a folder without categories. "Retired" stays
  // because shownItem gives a label of its own a null parentKey.
  it.each([
    ['a folder whose categories do not include the category empties it', categories[0], 'f2', true],
    ['the category under the same folder stays', categories[0], 'f1', false],
    ['a folder without categories keeps it', categories[0], null, false],
    ['a category under no folder stays', categories[2], 'f2', false],
    ['a stand-alone label stays', shownItem(categories, 'Retired'), 'f2', false],
    ['no category, nothing to empty', null, 'f2', false],
  ])('folderDropsCategory: %s', (_name, category, newParent, expected) => {
    expect(folderDropsCategory(category, newParent)).toBe(expected);
  });
});
