/*
 * Checks the month arithmetic of `insightsWindow` and what the two readers accept or refuse. The
 * report cases start from one shared sample that reads whole. Where a case spreads that sample and
 * replaces one field, the null result can come from that field alone, so such a row pins down one
 * check.
 */
import { SAMPLE_REPORT } from '../../testing/servertasks/insights-report-fixture';
import { insightsWindow, readInsightsReport, readSavedInsights } from './insights-report';

const REPORT = SAMPLE_REPORT;

describe('insightsWindow', () => {
  // Mid-March 2026 has month index 2, and 2 - 12 + 1 = -9 counts back over the year's start to
  // April 2025.
  it.each([
    ['the year, mid-month', 'year', '2026-03-15T10:00:00.000Z', '2025-04-01', '2026-04-01'],
    ['the year, on New Year’s Eve', 'year', '2025-12-31T23:59:59.999Z', '2025-01-01', '2026-01-01'],
    ['the quarter across a new year', 'quarter', '2026-01-01T00:00:00.000Z', '2025-11-01', '2026-02-01'],
  ] as const)('%s', (_name, range, now, from, to) => {
    expect(insightsWindow(range, Date.parse(now))).toEqual({
      from: `${from}T00:00:00.000Z`,
      to: `${to}T00:00:00.000Z`,
    });
  });
});

describe('readInsightsReport', () => {
  it('takes a whole report, the times of no resolved task included', () => {
    expect(readInsightsReport(REPORT)).toEqual(REPORT);
    const none = { ...REPORT, timeToResolve: { count: 0, averageMs: null, medianMs: null } };
    expect(readInsightsReport(none)?.timeToResolve).toEqual(none.timeToResolve);
  });

  // An array is an object to `typeof`, so the first row rests on the separate array check; a share
  // of 2 fails only at its upper bound.
  it.each<[string, unknown]>([
    ['not an object', [REPORT]],
    ['a month that is no month', { ...REPORT, capturedPerMonth: [{ month: '2026-13', count: 1 }] }],
    ['a negative count', { ...REPORT, byCategory: [{ category: 'Leak', count: -1 }] }],
    ['a share above one', { ...REPORT, resolvedBeforeDue: { withDue: 1, beforeDue: 2, share: 2 } }],
    ['an average that is a text', { ...REPORT, timeToResolve: { count: 1, averageMs: '1', medianMs: null } }],
    ['a TAT state missing', { ...REPORT, openByTatState: { none: 1 } }],
    ['no figures at all', { from: REPORT.from, to: REPORT.to, generatedAt: REPORT.generatedAt }],
  ])('refuses %s', (_name, value) => {
    expect(readInsightsReport(value)).toBeNull();
  });

  it('a saved copy is read only with its time and a report that reads', () => {
    // The time need only be a string: 's' is accepted and handed back unparsed.
    expect(readSavedInsights({ savedAt: 's', report: REPORT })).toEqual({ savedAt: 's', report: REPORT });
    expect(readSavedInsights({ report: REPORT })).toBeNull();
    expect(readSavedInsights({ savedAt: 's', report: { ...REPORT, captured: 'many' } })).toBeNull();
  });
});
