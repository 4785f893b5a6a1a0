/*
 * Pins the report figures to one fixed answer: the text of the tiles, the order of the counts by
 * state, and the dash shown where an average or a share is null.
 */
import type { OfficeReports } from '../api/office-types';
import { durationText, openByTat, tiles } from './report-figures';

const report: OfficeReports = {
  from: '2024-01-01T00:00:00.000Z',
  to: '2025-01-01T00:00:00.000Z',
  generatedAt: '2024-06-01T00:00:00.000Z',
  captured: 1234,
  capturedPerMonth: [{ month: '2024-01', count: 1234 }],
  byCategory: [{ category: 'Safety', count: 1234 }],
  timeToResolve: { count: 10, averageMs: 2.5 * 86_400_000, medianMs: 5 * 3_600_000 },
  resolvedBeforeDue: { withDue: 8, beforeDue: 6, share: 0.75 },
  openByTatState: { none: 3, tat1due: 2, tat1lapsed: 1, tat2due: 0, tat2lapsed: 4 },
};

describe('report figures', () => {
  it('shows the server figures as they are, not sample ones', () => {
    // 0.75 becomes 75%, and the last tile is the sum of the open counts, 3 + 2 + 1 + 0 + 4 = 10.
    // The first value is formatted here as well, because its grouping sign depends on the
    // machine's locale.
    expect(tiles(report).map((tile) => tile.value)).toEqual([
      (1234).toLocaleString(),
      '2.5 days',
      '75%',
      '10',
    ]);
    expect(openByTat(report).map((state) => state.count)).toEqual([3, 2, 1, 0, 4]);
  });

  it('says there is no figure rather than 0 when nothing was resolved or due', () => {
    const empty: OfficeReports = {
      ...report,
      timeToResolve: { count: 0, averageMs: null, medianMs: null },
      resolvedBeforeDue: { withDue: 0, beforeDue: 0, share: null },
    };
    expect(
      tiles(empty)
        .slice(1, 3)
        .map((tile) => tile.value),
    ).toEqual(['–', '–']);
    // 20 minutes is a third of an hour, which rounds to 0 and is then lifted to 1.
    expect(durationText(20 * 60_000)).toBe('1 h');
  });
});
