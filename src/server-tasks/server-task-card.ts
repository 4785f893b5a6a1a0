import { parseServerTime } from './server-time';
import { serverStatus, tatBadge, type ServerTone } from './server-status';
import type { ServerTask } from './server-task';

/** What the list screens show of a server task. */
export interface ServerTaskCard {
  readonly item: ServerTask;
  readonly title: string;
  readonly description: string;
  readonly categoryLetter: string;
  readonly status: string;
  readonly statusTone: ServerTone;
  readonly location: string;
  /** ms since 1970, or null. */
  readonly time: number | null;
  readonly reference: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (text(value) !== '') return text(value);
  return '';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function serverTaskTitle(task: ServerTask, taskWord: string): string {
  return firstNonEmpty(task.referenceNumber, task.category) || taskWord;
}

/** The address, else the coordinates with five decimals, else the empty text. */
export function serverTaskLocation(task: ServerTask): string {
  const address = text(task.address);
  if (address !== '') return address;
  const { latitude, longitude } = task;
  return isNumber(latitude) && isNumber(longitude) ? `${latitude.toFixed(5)}, ${longitude.toFixed(5)}` : '';
}

export function toServerTaskCard(task: ServerTask, taskWord = 'Task'): ServerTaskCard {
  const badge = tatBadge(task.tatState) ?? serverStatus(task);
  const letterSource = firstNonEmpty(task.category, task.folder) || taskWord;
  return {
    item: task,
    title: serverTaskTitle(task, taskWord),
    description: text(task.findings),
    // By code point, so a letter outside the basic plane is not cut in half.
    categoryLetter: (Array.from(letterSource)[0] ?? '').toUpperCase(),
    status: badge.label,
    statusTone: badge.tone,
    location: serverTaskLocation(task),
    time: parseServerTime(text(task.finalizedAt)) ?? parseServerTime(text(task.clientCreatedAt)),
    reference: text(task.referenceNumber),
  };
}
