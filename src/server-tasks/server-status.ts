import type { ServerTask } from './server-task';

/** The colour family of a badge; the same five the status badge knows. */
export type ServerTone = 'medium' | 'blue' | 'orange' | 'success' | 'danger';

export interface ServerBadge {
  readonly label: string;
  readonly tone: ServerTone;
}

const STATUSES: readonly ServerBadge[] = [
  { label: 'Unassigned', tone: 'medium' },
  { label: 'In progress', tone: 'orange' },
  { label: 'Resolved', tone: 'success' },
  { label: 'Closed', tone: 'blue' },
  { label: 'Archived', tone: 'medium' },
];

const PROCESSING: ServerBadge = { label: 'Processing', tone: 'medium' };

const TAT_BADGES: Readonly<Record<string, ServerBadge>> = {
  tat1due: { label: 'TAT1 due', tone: 'orange' },
  tat1lapsed: { label: 'TAT1 lapsed', tone: 'danger' },
  tat2due: { label: 'TAT2 due', tone: 'orange' },
  tat2lapsed: { label: 'TAT2 lapsed', tone: 'danger' },
};

/** Processing until the server has processed the task, then by its status number (unknown reads as 0). */
export function serverStatus(task: Pick<ServerTask, 'isProcessed' | 'status'>): ServerBadge {
  if (task.isProcessed === false) return PROCESSING;
  const status = task.status;
  return (typeof status === 'number' && Number.isInteger(status) && STATUSES[status]) || STATUSES[0];
}

export function tatBadge(tatState: string | null | undefined): ServerBadge | null {
  return typeof tatState === 'string' && Object.hasOwn(TAT_BADGES, tatState) ? TAT_BADGES[tatState] : null;
}
