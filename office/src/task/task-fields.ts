/*
 * Turns a task into label and value rows of plain text. Each candidate row is built in display
 * order with its value already formatted, and the blank ones are dropped at the end.
 */
import type { OfficeTaskDetail } from '../api/office-types';
import { dateTimeText } from '../tasks/task-text';

export interface FieldRow {
  /**
   * Keep labels unique: the task page tracks its rows by label.
   */
  readonly label: string;
  readonly value: string;
}

/** The task's fields worth a row, in reading order, without the empty ones. */
export function fieldRows(task: OfficeTaskDetail): FieldRow[] {
  // Compares with null so that a coordinate of 0 still counts. An accuracy of 0 or null adds
  // nothing; 12.4 adds " (within 12 m)".
  const position =
    task.latitude !== null && task.longitude !== null
      ? `${task.latitude.toFixed(5)}, ${task.longitude.toFixed(5)}` +
        (task.accuracy ? ` (within ${Math.round(task.accuracy)} m)` : '')
      : '';
  const rows: FieldRow[] = [
    { label: 'Findings', value: task.findings },
    { label: 'Conclusion', value: task.conclusion },
    { label: 'Category', value: task.category },
    { label: 'Site', value: task.folder },
    { label: 'Severity', value: task.severity },
    { label: 'Cause', value: task.cause },
    { label: 'Tags', value: task.tags.map((tag) => `#${tag}`).join(' ') },
    { label: 'Address', value: task.address },
    { label: 'Coordinates', value: position },
    {
      label: 'Created',
      value: [dateTimeText(task.createdAt), task.createdBy.name].filter(Boolean).join(' by '),
    },
    {
      label: 'Assignee',
      value: task.assignee
        ? `${task.assignee.name}${task.assignee.kind === 'affiliate' ? ' (contractor)' : ''}`
        : 'Nobody',
    },
    { label: 'TAT1 due', value: dateTimeText(task.tat1DueAt) },
    { label: 'TAT2 due', value: dateTimeText(task.tat2DueAt) },
    { label: 'Notes', value: task.notes },
  ];
  // Trimming drops values of spaces alone too. The assignee row stays even without an assignee, as
  // its value is then "Nobody".
  return rows.filter((row) => row.value.trim() !== '');
}
