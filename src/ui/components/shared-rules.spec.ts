/*
 * Tests small pure functions from several UI modules together, without rendering a component. Each
 * case calls a function directly and compares the plain value it returns.
 */
import { visibleGroups } from './options-sheet';
import { previewNoticeText } from './preview-notice.service';
import { skeletonRows } from './skeleton-list.component';
import { avatarTint, toneColor } from './tone';

describe('tones', () => {
  // "constructor" is listed because plain objects inherit a property of that name, so an unguarded
  // table lookup would return a function instead of undefined. Blue shows that a tone can have a
  // colour and yet no avatar tint.
  it.each([
    ['medium', 'medium', undefined],
    ['blue', 'primary', undefined],
    ['orange', 'orange', 'orange'],
    ['success', 'success', 'success'],
    ['danger', 'danger', 'danger'],
    ['purple', undefined, undefined],
    ['constructor', undefined, undefined],
    ['', undefined, undefined],
  ])('%s → colour %s, avatar tint %s', (tone, color, tint) => {
    expect(toneColor(tone)).toBe(color);
    expect(avatarTint(tone)).toBe(tint);
  });
});

describe('skeletonRows', () => {
  it('alternates long and short bars row by row, starting with a 60 % title', () => {
    expect(skeletonRows(6)).toEqual([
      { titleWidth: '60%', lineWidth: '35%' },
      { titleWidth: '45%', lineWidth: '70%' },
      { titleWidth: '60%', lineWidth: '35%' },
      { titleWidth: '45%', lineWidth: '70%' },
      { titleWidth: '60%', lineWidth: '35%' },
      { titleWidth: '45%', lineWidth: '70%' },
    ]);
  });

  // NaN passes through both floor and max, but Array.from treats it as length 0, so it ends in an
  // empty list as well.
  it.each([0, -2, Number.NaN])('gives no rows for %s', (count) => {
    expect(skeletonRows(count)).toEqual([]);
  });
});

describe('options sheet groups', () => {
  // Empty groups stand before and between the filled ones, with and without a header, so neither
  // position nor header can decide what is kept.
  it('drops groups without options and keeps the order of the rest', () => {
    const groups = visibleGroups({
      title: 'Sort',
      groups: [
        { header: 'A', options: [] },
        { header: 'B', options: [{ key: 'b', label: 'B' }] },
        { options: [] },
        { options: [{ key: 'c', label: 'C' }] },
      ],
    });
    // Reading the first option is possible for each group because the empty ones are gone.
    expect(groups.map((g) => g.options[0].key)).toEqual(['b', 'c']);
  });
});

describe('preview notice', () => {
  it('names the subject', () => {
    expect(previewNoticeText('Projects')).toBe('Projects is a design preview. It is not connected yet.');
  });
});
