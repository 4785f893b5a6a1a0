import { parseServerTime } from '../../../src/server-tasks/server-time';
import { serverStatus, tatBadge, type ServerBadge } from '../../../src/server-tasks/server-status';
import type { OfficeTaskRow } from '../api/office-types';

export { serverStatus, tatBadge, type ServerBadge };

const DATE = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const DATE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function dateText(text: string | null | undefined): string {
  const at = parseServerTime(text);
  return at === null ? '' : DATE.format(at);
}

export function dateTimeText(text: string | null | undefined): string {
  const at = parseServerTime(text);
  return at === null ? '' : DATE_TIME.format(at);
}

export function statusBadge(row: Pick<OfficeTaskRow, 'isProcessed' | 'status'>): ServerBadge {
  return serverStatus(row);
}

/** The reference number, or what stands for it until the server has processed the task. */
export function taskTitle(row: Pick<OfficeTaskRow, 'referenceNumber' | 'category'>): string {
  return row.referenceNumber || row.category || 'Task';
}

/** Where the task is: its site (the company's folder) and its address. */
export function siteText(row: Pick<OfficeTaskRow, 'folder' | 'address'>): string {
  return [row.folder, row.address].filter((part) => part).join(' · ');
}

/** The due date that matters now: TAT2 once TAT1 has passed or is not set. */
export function dueAt(row: Pick<OfficeTaskRow, 'tat1DueAt' | 'tat2DueAt' | 'tatState'>): string | null {
  if (row.tatState === 'tat2due' || row.tatState === 'tat2lapsed') return row.tat2DueAt ?? row.tat1DueAt;
  return row.tat1DueAt ?? row.tat2DueAt;
}

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  unassigned: 'Unassigned',
  inprogress: 'In progress',
  resolved: 'Resolved',
  closed: 'Closed',
  archived: 'Archived',
};

export const TAT_LABELS: Readonly<Record<string, string>> = {
  none: 'No TAT due',
  tat1due: 'TAT1 due',
  tat1lapsed: 'TAT1 lapsed',
  tat2due: 'TAT2 due',
  tat2lapsed: 'TAT2 lapsed',
};
