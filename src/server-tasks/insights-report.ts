/*
 * Works out which months a report covers and turns untyped data, from the server or from the
 * cache, into a checked `InsightsReport`. Small helpers judge single values and signal a bad one
 * by what they return, not by an exception. The reader gives null as soon as a check fails, so
 * callers get a whole report or nothing. Saved copies pass through that same reader and must meet
 * the same rules as a fresh answer.
 */
import type { Report } from '../../wire/reports';

/** The server's figures about the company's tasks, as GET "/insights" answers them. */
export type InsightsReport = Report;

export type InsightsRange = 'year' | 'quarter';

/** A report as kept in the user's cache under "insights:" + range. */
export interface SavedInsights {
  readonly savedAt: string;
  readonly report: InsightsReport;
}

export { INSIGHTS_KEY_PREFIX } from '../api/cache-kv';

/**
 * The current month is one of these, which is why the window adds one after subtracting.
 */
const MONTHS_OF: Readonly<Record<InsightsRange, number>> = { year: 12, quarter: 3 };

/**
 * The months a range covers, in UTC as the server counts them: the current month and the ones
 * before it, `to` being the start of the next month.
 */
export function insightsWindow(range: InsightsRange, nowMs: number): { from: string; to: string } {
  const now = new Date(nowMs);
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth();
  // `Date.UTC` carries months outside 0 to 11 into the neighbouring year: for a quarter in January
  // 2026 the start is 0 - 3 + 1 = -2, November 2025, and in December the end is month 12, the next
  // January.
  return {
    from: new Date(Date.UTC(year, month - MONTHS_OF[range] + 1, 1)).toISOString(),
    to: new Date(Date.UTC(year, month + 1, 1)).toISOString(),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Zero is a valid count, so callers must compare with null and not test for a falsy value.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/**
 * Null is a legitimate "no figure", as when no task was resolved, while undefined marks a bad or
 * missing value. Treating the two alike would refuse good reports or let broken ones through.
 */
const amountOrNull = (value: unknown): number | null | undefined => {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
};

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The report, or null when the answer is not one: a screen shows no figures it cannot trust. */
export function readInsightsReport(value: unknown): InsightsReport | null {
  if (!isRecord(value)) return null;
  const { from, to, generatedAt, captured, capturedPerMonth, byCategory } = value;
  const { timeToResolve, resolvedBeforeDue, openByTatState } = value;
  if (typeof from !== 'string' || typeof to !== 'string' || typeof generatedAt !== 'string') return null;
  if (count(captured) === null || !Array.isArray(capturedPerMonth) || !Array.isArray(byCategory)) return null;
  if (!isRecord(timeToResolve) || !isRecord(resolvedBeforeDue) || !isRecord(openByTatState)) return null;

  const months: { month: string; count: number }[] = [];
  for (const entry of capturedPerMonth as unknown[]) {
    if (!isRecord(entry) || typeof entry['month'] !== 'string' || !MONTH.test(entry['month'])) return null;
    const n = count(entry['count']);
    if (n === null) return null;
    months.push({ month: entry['month'], count: n });
  }
  const categories: { category: string; count: number }[] = [];
  for (const entry of byCategory as unknown[]) {
    if (!isRecord(entry) || typeof entry['category'] !== 'string') return null;
    const n = count(entry['count']);
    if (n === null) return null;
    categories.push({ category: entry['category'], count: n });
  }
  const resolved = count(timeToResolve['count']);
  const averageMs = amountOrNull(timeToResolve['averageMs']);
  const medianMs = amountOrNull(timeToResolve['medianMs']);
  const withDue = count(resolvedBeforeDue['withDue']);
  const beforeDue = count(resolvedBeforeDue['beforeDue']);
  const share = amountOrNull(resolvedBeforeDue['share']);
  if (resolved === null || averageMs === undefined || medianMs === undefined) return null;
  if (withDue === null || beforeDue === null || share === undefined || (share !== null && share > 1))
    return null;
  // A missing state reads as undefined, which `count` turns into null, so the one check below
  // catches missing and malformed states alike.
  const open = {
    none: count(openByTatState['none']),
    tat1due: count(openByTatState['tat1due']),
    tat1lapsed: count(openByTatState['tat1lapsed']),
    tat2due: count(openByTatState['tat2due']),
    tat2lapsed: count(openByTatState['tat2lapsed']),
  };
  if (Object.values(open).some((n) => n === null)) return null;
  // Built anew from the checked values, so top-level properties the reader does not know are left
  // out.
  return {
    from,
    to,
    generatedAt,
    captured: captured as number,
    capturedPerMonth: months,
    byCategory: categories,
    timeToResolve: { count: resolved, averageMs, medianMs },
    resolvedBeforeDue: { withDue, beforeDue, share },
    openByTatState: open as InsightsReport['openByTatState'],
  };
}

export function readSavedInsights(value: unknown): SavedInsights | null {
  if (!isRecord(value) || typeof value['savedAt'] !== 'string') return null;
  const report = readInsightsReport(value['report']);
  return report ? { savedAt: value['savedAt'], report } : null;
}
