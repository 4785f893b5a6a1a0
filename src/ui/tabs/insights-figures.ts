import type { InsightsReport } from '../../server-tasks/insights-report';
import type { ServerTone } from '../../server-tasks/server-status';
import type { ChartMonth } from './insights-chart';

/** Categories shown one by one; the rest share one row. */
export const CATEGORY_ROWS = 5;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface CategoryRow {
  readonly name: string;
  readonly count: number;
  /** Of the tasks captured in the range, 0 to 1. */
  readonly share: number;
}

export interface OpenRow {
  readonly label: string;
  readonly tone: ServerTone;
  readonly count: number;
}

export interface StatTile {
  readonly value: string;
  readonly label: string;
  /** What the value is of, under the label; empty when there is nothing to say. */
  readonly detail: string;
}

/** The report's months for the chart, lettered and named in the phone's language, in UTC as counted. */
export function liveMonths(report: InsightsReport, locale?: string): ChartMonth[] {
  const letter = new Intl.DateTimeFormat(locale, { month: 'narrow', timeZone: 'UTC' });
  const name = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' });
  return report.capturedPerMonth.map(({ month, count }) => {
    const at = Date.parse(`${month}-01T00:00:00.000Z`);
    return { letter: letter.format(at), name: name.format(at), count };
  });
}

/** "2.4 days", "5.5 h", "40 min": one decimal at most, the unit that keeps the number small. */
export function durationText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '–';
  const one = (value: number) => (Math.round(value * 10) / 10).toString();
  if (ms >= DAY_MS) {
    const days = one(ms / DAY_MS);
    return `${days} ${days === '1' ? 'day' : 'days'}`;
  }
  if (ms >= HOUR_MS) return `${one(ms / HOUR_MS)} h`;
  return `${Math.max(1, Math.round(ms / 60_000))} min`;
}

export function resolveTiles(report: InsightsReport): [StatTile, StatTile] {
  const { timeToResolve: resolve, resolvedBeforeDue: due } = report;
  return [
    {
      value: durationText(resolve.averageMs),
      label: 'Average time to resolve',
      detail: resolve.count === 0 ? 'None resolved yet' : `${resolve.count} resolved`,
    },
    {
      value: due.share === null ? '–' : `${Math.round(due.share * 100)}%`,
      label: 'Resolved before due',
      detail:
        due.withDue === 0 ? 'None with a due date' : `${due.beforeDue} of ${due.withDue} with a due date`,
    },
  ];
}

/** The biggest categories by count, the rest summed up as one row; shares of all tasks captured. */
export function categoryRows(report: InsightsReport, limit = CATEGORY_ROWS): CategoryRow[] {
  const total = Math.max(
    1,
    report.captured,
    report.byCategory.reduce((sum, entry) => sum + entry.count, 0),
  );
  const sorted = [...report.byCategory].filter((entry) => entry.count > 0).sort((a, b) => b.count - a.count);
  const rows = sorted.slice(0, sorted.length > limit ? limit - 1 : limit).map((entry) => ({
    name: entry.category.trim() || 'No category',
    count: entry.count,
    share: entry.count / total,
  }));
  const rest = sorted.slice(rows.length).reduce((sum, entry) => sum + entry.count, 0);
  if (rest > 0)
    rows.push({ name: `${sorted.length - rows.length} more categories`, count: rest, share: rest / total });
  return rows;
}

/** The open tasks by where their deadlines stand, the late ones first; states without tasks are left out. */
export function openRows(report: InsightsReport): OpenRow[] {
  const open = report.openByTatState;
  const rows: OpenRow[] = [
    { label: 'TAT2 lapsed', tone: 'danger', count: open.tat2lapsed },
    { label: 'TAT1 lapsed', tone: 'danger', count: open.tat1lapsed },
    { label: 'TAT2 due', tone: 'orange', count: open.tat2due },
    { label: 'TAT1 due', tone: 'orange', count: open.tat1due },
    { label: 'No deadline running', tone: 'medium', count: open.none },
  ];
  return rows.filter((row) => row.count > 0);
}

export function openTotal(report: InsightsReport): number {
  const open = report.openByTatState;
  return open.none + open.tat1due + open.tat1lapsed + open.tat2due + open.tat2lapsed;
}
