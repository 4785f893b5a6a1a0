/*
 * Checks that a task filter survives being written to a query string and read back, and that
 * unusable query values fall back to defaults. Most cases go through fromParams, which parses a
 * raw query, or round, which first writes the filter with filterKey.
 */
import { EMPTY_FILTER, filterFromQuery, filterKey, filterToQuery, type TaskFilter } from './task-filter';

/**
 * getAll returns every value of a repeated key and an empty list for a missing one, as
 * filterFromQuery expects.
 */
const fromParams = (text: string): TaskFilter => {
  const params = new URLSearchParams(text);
  return filterFromQuery((key) => params.getAll(key));
};
const round = (filter: TaskFilter) => fromParams(filterKey(filter));

describe('task filter in the address', () => {
  it('gives back every kind of filter after a trip through the address', () => {
    // Each field differs from its default, since a default would be left out and prove nothing.
    // The box has few decimals, so rounding to five places does not alter it.
    const filter: TaskFilter = {
      status: ['inprogress', 'resolved'],
      category: ['Roof, gutter', 'Safety'],
      folder: ['North yard'],
      assignee: ['user:u-1', 'affiliate:a-2', 'none'],
      creator: ['u-9'],
      tags: ['leak', '#urgent'],
      tat: ['tat1lapsed'],
      from: '2024-02-01',
      to: '2024-02-29',
      text: 'broken window',
      starred: true,
      bbox: [-0.2, 51.4, 0.1, 51.6],
      sort: { column: 'due', direction: 'asc' },
    };
    expect(round(filter)).toEqual(filter);
    // A category with a comma stays one category.
    expect(round(filter).category).toContain('Roof, gutter');
  });

  it('leaves the defaults out of the address, so an unfiltered view has a bare address', () => {
    expect(filterToQuery(EMPTY_FILTER)).toEqual({});
    expect(round(EMPTY_FILTER)).toEqual(EMPTY_FILTER);
  });

  // Each row holds a name, a query and just the fields expected to differ from EMPTY_FILTER. An
  // unknown sort column still keeps its valid direction, applied to createdAt.
  it.each([
    [
      'an unknown status or TAT state',
      'status=open&status=resolved&tat=late',
      { status: ['resolved'], tat: [] },
    ],
    ['an impossible day', 'from=2024-02-30&to=2024-13-01', { from: null, to: null }],
    ['a range given backwards', 'from=2024-03-10&to=2024-03-01', { from: '2024-03-01', to: '2024-03-10' }],
    ['a box outside the world or inverted', 'bbox=10,60,5,50', { bbox: null }],
    ['a box of too few numbers', 'bbox=1,2,3', { bbox: null }],
    ['an assignee of another form', 'assignee=admin&assignee=user:u-1', { assignee: ['user:u-1'] }],
    ['an unknown sort column', 'sort=password&dir=asc', { sort: { column: 'createdAt', direction: 'asc' } }],
    ['blank and repeated values', 'category=%20&category=A&category=A', { category: ['A'] }],
  ])('drops %s instead of sending it on', (_name, query, expected) => {
    // Merging over EMPTY_FILTER also proves that a bad value leaves the other fields alone.
    expect(fromParams(query)).toEqual({ ...EMPTY_FILTER, ...expected });
  });

  it('keeps a search text one search however it was spaced', () => {
    expect(fromParams('q=%20%20broken%0A%20%20window%20').text).toBe('broken window');
  });

  it('sorts a newly chosen column ascending except the creation time', () => {
    expect(fromParams('sort=reference').sort).toEqual({ column: 'reference', direction: 'asc' });
    expect(fromParams('sort=createdAt').sort).toEqual({ column: 'createdAt', direction: 'desc' });
  });
});
