import type { InsightsReport } from '../../src/server-tasks/insights-report';

/** A small, whole report: two months, a category and the tasks without one, some open. */
export const SAMPLE_REPORT: InsightsReport = {
  from: '2025-04-01T00:00:00.000Z',
  to: '2026-04-01T00:00:00.000Z',
  generatedAt: '2026-03-15T10:00:00.000Z',
  captured: 9,
  capturedPerMonth: [
    { month: '2026-02', count: 4 },
    { month: '2026-03', count: 5 },
  ],
  byCategory: [
    { category: 'Leak', count: 6 },
    { category: '', count: 3 },
  ],
  timeToResolve: { count: 2, averageMs: 86_400_000, medianMs: 3_600_000 },
  resolvedBeforeDue: { withDue: 2, beforeDue: 1, share: 0.5 },
  openByTatState: { none: 3, tat1due: 1, tat1lapsed: 0, tat2due: 0, tat2lapsed: 2 },
};
