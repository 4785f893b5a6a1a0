/*
 * Checks the texts and rows built from an insights report, and also passes the report's months on
 * into the chart's headline. Cases on whole reports start from the shared SAMPLE_REPORT; where
 * other figures are needed, a spread copy overrides some fields and leaves the fixture unchanged
 * for the next test.
 */
import { SAMPLE_REPORT } from '../../../testing/servertasks/insights-report-fixture';
import { headline } from './insights-chart';
import { categoryRows, durationText, liveMonths, openRows, resolveTiles } from './insights-figures';

describe('the server figures on the Insights screen', () => {
  // Covers each unit and its rounding: 2.44 days is cut to one decimal, and 10 seconds, which
  // would round to 0 minutes, is raised to 1.
  it.each([
    [null, '–'],
    [86_400_000, '1 day'],
    [2.44 * 86_400_000, '2.4 days'],
    [5.5 * 3_600_000, '5.5 h'],
    [40 * 60_000, '40 min'],
    [10_000, '1 min'],
  ])('a resolve time of %s ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('the tiles say what their figure is of, and a dash where there is none', () => {
    expect(resolveTiles(SAMPLE_REPORT).map((tile) => [tile.value, tile.detail])).toEqual([
      ['1 day', '2 resolved'],
      ['50%', '1 of 2 with a due date'],
    ]);
    const none = {
      ...SAMPLE_REPORT,
      timeToResolve: { count: 0, averageMs: null, medianMs: null },
      resolvedBeforeDue: { withDue: 0, beforeDue: 0, share: null },
    };
    expect(resolveTiles(none).map((tile) => [tile.value, tile.detail])).toEqual([
      ['–', 'None resolved yet'],
      ['–', 'None with a due date'],
    ]);
  });

  it('months are lettered and named in UTC, and a chosen bar names its month', () => {
    // The locale is fixed to 'en-GB' so the month names do not depend on the machine running the
    // test.
    const months = liveMonths(SAMPLE_REPORT, 'en-GB');
    expect(months).toEqual([
      { letter: 'F', name: 'February 2026', count: 4 },
      { letter: 'M', name: 'March 2026', count: 5 },
    ]);
    expect(headline('year', 1, months)).toEqual({ value: 5, label: 'Captured in March 2026' });
    // With no bar chosen the two months are summed, 4 + 5 = 9.
    expect(headline('year', null, months)).toEqual({ value: 9, label: 'Captured in the last 12 months' });
  });

  it('shows the biggest categories and sums the rest in one row, shares of every task captured', () => {
    const report = {
      ...SAMPLE_REPORT,
      captured: 20,
      byCategory: [
        { category: 'Kerb', count: 2 },
        { category: 'Leak', count: 10 },
        { category: ' ', count: 4 },
        { category: 'Sign', count: 3 },
        { category: 'Lamp', count: 1 },
        { category: 'Gone', count: 0 },
      ],
    };
    // Five categories have a count above 0, so a limit of 3 leaves two single rows and a third for
    // Sign, Kerb and Lamp: 3 + 2 + 1 = 6 of 20, a share of 0.3.
    expect(categoryRows(report, 3)).toEqual([
      { name: 'Leak', count: 10, share: 0.5 },
      { name: 'No category', count: 4, share: 0.2 },
      { name: '3 more categories', count: 6, share: 0.3 },
    ]);
    // exactly as many as fit: no row of the rest
    expect(categoryRows(report, 5).map((row) => row.name)).toEqual([
      'Leak',
      'No category',
      'Sign',
      'Kerb',
      'Lamp',
    ]);
  });

  it('lists open tasks by deadline, the lapsed ones first, leaving out states without tasks', () => {
    expect(openRows(SAMPLE_REPORT).map((row) => [row.label, row.count])).toEqual([
      ['TAT2 lapsed', 2],
      ['TAT1 due', 1],
      ['No deadline running', 3],
    ]);
  });
});
