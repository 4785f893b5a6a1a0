/*
 * Turns the server's report numbers into the short texts the office shows. The tiles take their
 * durations from durationText and their open total from openByTat, so the total and the breakdown
 * by state come from the same counts. Nothing is kept between calls.
 */
import type { OfficeReports } from '../api/office-types';
import { TAT_KEYS } from '../tasks/task-filter';
import { TAT_LABELS } from '../tasks/task-text';

export interface Tile {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
}

/**
 * Must stay in UTC, as monthLabel formats midnight UTC on the first of the month. In a zone behind
 * UTC, "2024-03" would otherwise read as February.
 */
const MONTH = new Intl.DateTimeFormat(undefined, { month: 'short', year: '2-digit', timeZone: 'UTC' });
const DAY_MS = 86_400_000;

/** "2024-03" as the viewer's short month name. */
export function monthLabel(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  // Date.UTC counts months from 0, so "03" is passed as 2. Text of another form comes back
  // unchanged.
  return match ? MONTH.format(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1)) : month;
}

/** A duration as days, or hours when it is under one. */
export function durationText(ms: number | null): string {
  if (ms === null) return '–';
  // The limit is tested before rounding, so 23.6 hours reads "24 h", not "1 days". Zero also reads
  // "1 h"; just null gives the dash.
  if (ms < DAY_MS) return `${Math.max(1, Math.round(ms / 3_600_000))} h`;
  return `${(ms / DAY_MS).toLocaleString(undefined, { maximumFractionDigits: 1 })} days`;
}

export function tiles(reports: OfficeReports): Tile[] {
  const { count, averageMs, medianMs } = reports.timeToResolve;
  const due = reports.resolvedBeforeDue;
  // Adds up the states in TAT_KEYS, so a state left out of that list is missing from this total
  // too.
  const open = openByTat(reports).reduce((sum, state) => sum + state.count, 0);
  return [
    { label: 'Tasks captured', value: reports.captured.toLocaleString(), detail: 'in the chosen range' },
    {
      label: 'Average time to resolve',
      value: durationText(averageMs),
      detail:
        count === 0
          ? 'none resolved in the range'
          : `median ${durationText(medianMs)} over ${count.toLocaleString()} resolved`,
    },
    {
      label: 'Resolved before due',
      value: due.share === null ? '–' : `${Math.round(due.share * 100)}%`,
      detail:
        due.withDue === 0
          ? 'no resolved task had a due date'
          : `${due.beforeDue.toLocaleString()} of ${due.withDue.toLocaleString()} with a due date`,
    },
    { label: 'Open now', value: open.toLocaleString(), detail: 'captured in the range, not yet resolved' },
  ];
}

/** The open tasks by TAT state, in the states' own order. */
export function openByTat(reports: OfficeReports): { tatState: string; label: string; count: number }[] {
  return TAT_KEYS.map((key) => ({
    tatState: key,
    label: TAT_LABELS[key],
    count: reports.openByTatState[key],
  }));
}
