import { InjectionToken } from '@angular/core';
import type { EditablePart } from './task-working-set';

/** The unwritten edits of one task: what memory holds, over the stored version they began from. */
export interface JournalEntry {
  readonly taskId: string;
  readonly edits: EditablePart;
  readonly base: EditablePart | null;
}

export interface JournalSnapshot {
  readonly userId: string;
  readonly entries: readonly JournalEntry[];
}

/**
 * A synchronous copy of the edits not yet on disk, taken the moment the page may end (hidden,
 * closed, reloaded), for the case that it ends before the writes started then have finished.
 * The page that starts next reads it once; coming back to the foreground drops it, since the
 * ordinary writes then go on.
 */
export interface EditJournal {
  /** `collect` is called synchronously whenever the page may be about to end. */
  watch(collect: () => JournalSnapshot | null): void;
  read(userId: string): JournalEntry[];
  clear(userId: string): void;
}

/** Where nothing ends a page before its writes finish (Node, the phone's background time). */
export const noEditJournal: EditJournal = {
  watch: () => undefined,
  read: () => [],
  clear: () => undefined,
};

export const EDIT_JOURNAL = new InjectionToken<EditJournal>('EditJournal', {
  providedIn: 'root',
  factory: () => noEditJournal,
});

function isEditablePart(value: unknown): value is EditablePart {
  if (typeof value !== 'object' || value === null) return false;
  const part = value as Partial<EditablePart>;
  return (
    typeof part.fields === 'object' &&
    part.fields !== null &&
    Array.isArray(part.media) &&
    Array.isArray(part.boq) &&
    Array.isArray(part.formEntryIds) &&
    typeof part.updatedAt === 'string'
  );
}

/** The entries of a stored journal text; anything malformed is left out. */
export function parseJournal(text: string | null): JournalEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is JournalEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as JournalEntry).taskId === 'string' &&
      isEditablePart((entry as JournalEntry).edits) &&
      ((entry as JournalEntry).base === null || isEditablePart((entry as JournalEntry).base)),
  );
}
