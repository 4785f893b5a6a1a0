/**
 * The parts of a task on the phone that its display texts read. Typed structurally so that
 * the stored task record fits without this folder depending on the storage layer.
 */
export interface TaskTextSource {
  readonly state: string;
  readonly fields: {
    readonly category?: string | null;
    readonly folder?: string | null;
    readonly address?: string | null;
    readonly latitude?: number | null;
    readonly longitude?: number | null;
  };
  readonly upload?: { readonly referenceNumber?: string | null } | null;
}

function firstNonEmpty(...values: ReadonlyArray<string | null | undefined>): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The one name of a task: its reference number, category or folder, else "New task" / "Task". */
export function taskTitle(task: TaskTextSource, taskWord: string): string {
  const named = firstNonEmpty(task.upload?.referenceNumber, task.fields.category, task.fields.folder);
  if (named) return named;
  return task.state === 'draft' ? `New ${taskWord.toLowerCase()}` : taskWord;
}

/** The avatar letter of a task row. */
export function categoryLetter(task: TaskTextSource, taskWord: string): string {
  const source = firstNonEmpty(task.fields.category, task.fields.folder, taskWord);
  // By code point, so a letter outside the basic plane is not cut in half.
  return (Array.from(source)[0] ?? '').toUpperCase();
}

/** The address, else the coordinates with five decimals, else the empty text. */
export function locationText(task: TaskTextSource): string {
  const { address, latitude, longitude } = task.fields;
  if (typeof address === 'string' && address !== '') return address;
  if (isCoordinate(latitude) && isCoordinate(longitude))
    return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  return '';
}

function isCoordinate(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
