import type { TaskRecord, TaskState } from '../../storage/records';
import { categoryLetter, locationText, taskTitle } from '../components/task-text';
import type { Tone } from '../components/tone';
import { uploadStatus } from '../components/upload-status';

export type SortBy = 'updated' | 'created';
export type PhoneGroupKey = 'attention' | 'draft' | 'outbox' | 'sent' | 'processed';

/** What the phone list shows for one task. */
export interface PhoneTaskRow {
  readonly task: TaskRecord;
  readonly title: string;
  readonly description: string;
  readonly categoryLetter: string;
  readonly status: string;
  readonly tone: Tone;
  readonly location: string;
  readonly time: string;
  readonly reference: string;
}

export interface PhoneTaskGroup {
  readonly key: PhoneGroupKey;
  readonly header: string;
  readonly rows: readonly PhoneTaskRow[];
}

const GROUPS: readonly { key: PhoneGroupKey; header: string; states: readonly TaskState[] }[] = [
  { key: 'attention', header: 'Needs attention', states: ['attention'] },
  { key: 'draft', header: 'Drafts', states: ['draft'] },
  { key: 'outbox', header: 'Outbox', states: ['outbox', 'sending', 'waiting'] },
  { key: 'sent', header: 'Sent, processing', states: ['sent'] },
  { key: 'processed', header: 'Processed', states: ['processed'] },
];

export function phoneTaskRow(task: TaskRecord, taskWord: string): PhoneTaskRow {
  const status = uploadStatus(task);
  const waitsOrStuck = task.state === 'attention' || task.state === 'waiting';
  return {
    task,
    title: taskTitle(task, taskWord),
    description: waitsOrStuck ? status.detail : task.fields.findings,
    categoryLetter: categoryLetter(task, taskWord),
    status: status.label,
    tone: status.tone,
    location: locationText(task),
    time: task.updatedAt,
    reference: task.upload.referenceNumber ?? '',
  };
}

/** The search over the fields a person remembers a task by; blanks match everything. */
export function matchesSearch(task: TaskRecord, search: string): boolean {
  const text = search.trim().toLowerCase();
  if (text === '') return true;
  const { findings, category, folder, address } = task.fields;
  return [findings, category, folder, address, task.upload.referenceNumber ?? ''].some((value) =>
    (value ?? '').toLowerCase().includes(text),
  );
}

const newestFirst =
  (key: 'createdAt' | 'updatedAt') =>
  (a: TaskRecord, b: TaskRecord): number =>
    a[key] < b[key] ? 1 : a[key] > b[key] ? -1 : 0;

// The order the outbox is sent in; a task queued before queuedAt was kept counts from its creation.
const queuedFirst = (a: TaskRecord, b: TaskRecord): number => {
  const x = a.queuedAt ?? a.createdAt;
  const y = b.queuedAt ?? b.createdAt;
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The non-empty groups of the tasks left by the search. Sorting is stable, so equal times keep
 * the order the tasks came in (the task service's: most recently changed first).
 */
export function phoneGroups(
  tasks: readonly TaskRecord[],
  search: string,
  sortBy: SortBy,
  taskWord: string,
): PhoneTaskGroup[] {
  const found = tasks.filter((task) => matchesSearch(task, search));
  const groups: PhoneTaskGroup[] = [];
  for (const group of GROUPS) {
    const members = found.filter((task) => group.states.includes(task.state));
    if (members.length === 0) continue;
    members.sort(
      group.key === 'outbox' ? queuedFirst : newestFirst(sortBy === 'created' ? 'createdAt' : 'updatedAt'),
    );
    groups.push({
      key: group.key,
      header: group.header,
      rows: members.map((task) => phoneTaskRow(task, taskWord)),
    });
  }
  return groups;
}
