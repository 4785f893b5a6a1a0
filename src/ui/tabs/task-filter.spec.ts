/*
 * Checks that the sheet's live options and the server's filters agree, and what filterOutcome
 * returns for each kind of choice.
 */
import { SERVER_FILTERS } from '../../server-tasks/server-query';
import { FILTER_GROUPS, filterOutcome } from './task-filter';

const options = FILTER_GROUPS.flatMap((group) => group.options);
/**
 * The assertion expects a key from the table: a mistyped one yields undefined, and the test fails
 * inside filterOutcome.
 */
const option = (key: string) => options.find((o) => o.key === key)!;

describe('the server filter sheet', () => {
  it('offers exactly the server filters as live options, the rest as previews', () => {
    expect(options).toHaveLength(15);
    // Both sides are sorted, so the sheet may order its options freely; a server filter without a
    // live option fails here.
    expect(
      options
        .filter((o) => !o.preview)
        .map((o) => o.key)
        .sort(),
    ).toEqual(SERVER_FILTERS.map((f) => f.key).sort());
  });

  it.each([
    [
      'a preview option leaves the filter',
      'near-1km',
      'open',
      { kind: 'preview', notice: 'The Within 1 km filter' },
    ],
    [
      'resolved by me is a preview too',
      'resolvedbyme',
      'open',
      { kind: 'preview', notice: 'The Resolved by me filter' },
    ],
    ['another live key becomes the filter', 'pending', 'open', { kind: 'change', key: 'pending' }],
    ['the current key does nothing', 'open', 'open', { kind: 'none' }],
  ])('%s', (_name, key, current, outcome) => {
    expect(filterOutcome(option(key), current)).toEqual(outcome);
  });

  it('treats an unknown key without the preview mark as a preview', () => {
    // This option has no preview mark, so only the lookup among the server's keys can make it a
    // preview.
    expect(filterOutcome({ key: 'near-me', label: 'Near me', icon: 'x' }, 'open')).toEqual({
      kind: 'preview',
      notice: 'The Near me filter',
    });
  });
});
