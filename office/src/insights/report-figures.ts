import type { OfficeReports } from '../api/office-types';
import { TAT_LABELS } from '../tasks/task-text';

export interface Tile {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
}

const MONTH = new Intl.DateTimeFormat(undefined, { month: 'short', year: '2-digit', timeZone: 'UTC' });

/** "2024-03" as the viewer's short month name. */
export function monthLabel(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  return match ? MONTH.format(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1)) : month;
}

export function tiles(reports: OfficeReports): Tile[] {
  const captured = reports.capturedPerMonth.reduce((sum, month) => sum + month.count, 0);
  const { resolved, averageDays } = reports.timeToResolve;
  const beforeDue = reports.resolvedBeforeDue;
  const open = reports.openByTatState.reduce((sum, state) => sum + state.count, 0);
  const days = (value: number | null) =>
    value === null ? '–' : `${value.toLocaleString(undefined, { maximumFractionDigits: 1 })} days`;
  return [
    { label: 'Tasks captured', value: captured.toLocaleString(), detail: 'in the chosen range' },
    {
      label: 'Average time to resolve',
      value: days(averageDays),
      detail: resolved === 1 ? 'over 1 resolved task' : `over ${resolved.toLocaleString()} resolved tasks`,
    },
    {
      label: 'Resolved before due',
      value: beforeDue.resolved === 0 ? '–' : `${Math.round((beforeDue.beforeDue / beforeDue.resolved) * 100)}%`,
      detail: `${beforeDue.beforeDue.toLocaleString()} of ${beforeDue.resolved.toLocaleString()}`,
    },
    { label: 'Open now', value: open.toLocaleString(), detail: 'not yet resolved' },
  ];
}

export const tatLabel = (state: string) => TAT_LABELS[state] ?? state;
