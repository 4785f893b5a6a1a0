/*
 * Pins the chart's numbers: headline totals, bar geometry and the counts per group of states. The
 * headline cases rest on the built-in sample months, so changing those figures means changing the
 * expected values here.
 */
import type { TaskState } from '../../storage/records';
import { bars, headline, phoneCounts } from './insights-chart';

describe('the sample chart', () => {
  it.each([
    ['year, nothing selected', 'year', null, { value: 737, label: 'Captured in the last 12 months' }],
    ['quarter, nothing selected', 'quarter', null, { value: 223, label: 'Captured this quarter' }],
    ['the tenth bar of the year', 'year', 9, { value: 92, label: 'Captured in month 10 of 12' }],
    [
      'a selection past the bars shown counts as none',
      'quarter',
      9,
      { value: 223, label: 'Captured this quarter' },
    ],
  ] as const)('headline: %s', (_name, range, selected, expected) => {
    // The quarter is 92 + 77 + 54 = 223. Index 9 exists among twelve bars but not among three, so
    // it falls back to that total.
    expect(headline(range, selected)).toEqual(expected);
  });

  it('keeps bars at most 12 wide, centred in their slots, standing on the plot line', () => {
    const quarter = bars('quarter');
    expect(quarter.map((bar) => bar.width)).toEqual([12, 12, 12]);
    // The middle of the second of three slots is the middle of the chart, 160.
    expect(quarter[1].centre).toBeCloseTo(320 / 2);
    expect(quarter[0].x).toBeCloseTo((320 / 3 - 12) / 2);
    for (const bar of bars('year')) expect(bar.y + bar.height).toBeCloseTo(124);
    // the largest of the year fills the plot up to its top margin
    expect(Math.max(...bars('year').map((bar) => bar.height))).toBeCloseTo(116);
    // A slot is 320 / 12, and 0.45 of it comes to 12, just at the cap.
    expect(bars('year')[0].width).toBeCloseTo(12);
  });

  it('draws a month far below the largest 4 high, and an all-zero chart without dividing by zero', () => {
    const months = [1, 0, 1000].map((count) => ({ letter: 'X', count }));
    // 1 of 1000 would be 0.116 high, so the minimum of 4 applies.
    expect(bars('year', months).map((bar) => bar.height)).toEqual([4, 4, 116]);
    expect(bars('year', [{ letter: 'X', count: 0 }]).map((bar) => [bar.height, bar.y])).toEqual([[4, 120]]);
  });
});

describe('phoneCounts', () => {
  it('counts two drafts, one waiting and one processed task as 2, 1, 0 and 1', () => {
    const states: TaskState[] = ['draft', 'draft', 'waiting', 'processed'];
    expect(
      phoneCounts(states.map((state) => ({ state }))).map((entry) => [entry.label, entry.count]),
    ).toEqual([
      ['Drafts', 2],
      ['Outbox', 1],
      ['Needs attention', 0],
      ['Sent or processed', 1],
    ]);
  });
});
