import { signal } from '@angular/core';
import { parseServerTime } from '../../../src/server-tasks/server-time';
import { OfficeApiError, officeErrorMessage } from '../api/office-api';
import { dateText, dateTimeText } from '../tasks/task-text';

export { dateText, dateTimeText };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago", then the date. */
export function sinceText(text: string | null | undefined, now = Date.now()): string {
  const at = parseServerTime(text);
  if (at === null) return '';
  const ago = now - at;
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  if (ago < 2 * DAY) return 'yesterday';
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} days ago`;
  return dateText(text);
}

/** The roles the office and the phones know, in the order a form offers them. */
export const KNOWN_ROLES: readonly { code: string; label: string; detail: string }[] = [
  { code: 'inspector', label: 'Inspector', detail: 'Captures tasks on the phone' },
  { code: 'dispatcher', label: 'Dispatcher', detail: 'Office: triages, assigns and comments' },
  { code: 'supervisor', label: 'Supervisor', detail: 'Office: also closes, sets TAT dates, exports' },
  { code: 'admin', label: 'Admin', detail: 'Office: also runs the company’s administration' },
];

export function roleLabel(code: string): string {
  const known = KNOWN_ROLES.find((role) => role.code === code.toLowerCase());
  return known ? known.label : code;
}

/**
 * The roles a form offers: the known ones, then any other the company's users hold, so that
 * changing a person's roles never drops one the form did not list.
 */
export function roleChoices(held: readonly string[]): { code: string; label: string; detail: string }[] {
  const known = new Set(KNOWN_ROLES.map((role) => role.code));
  const others = [...new Set(held.filter((code) => !known.has(code.toLowerCase())))].sort();
  return [...KNOWN_ROLES, ...others.map((code) => ({ code, label: code, detail: 'A role of this company' }))];
}

/** A field's path in the server's "field: problem" texts, and the problem. */
export interface FieldProblem {
  readonly path: string;
  readonly problem: string;
}

/** Splits "config.dropdowns[3].label: must not be empty" at its first ": ". */
export function fieldProblem(text: string): FieldProblem {
  const at = text.indexOf(': ');
  if (at <= 0) return { path: '', problem: text };
  return { path: text.slice(0, at), problem: text.slice(at + 2) };
}

/**
 * The server's problems by the form field they name (the path after `prefix`), and the ones no
 * field of the form shows, for a general message. Only a 422's `errors` name fields.
 */
export function problemsByField(
  error: unknown,
  fields: readonly string[],
  prefix = '',
): { byField: Record<string, string>; other: string[] } {
  const byField: Record<string, string> = {};
  const other: string[] = [];
  const texts = error instanceof OfficeApiError && error.status === 422 ? error.errors : [];
  for (const text of texts) {
    const { path, problem } = fieldProblem(text);
    const local = path.startsWith(prefix) ? path.slice(prefix.length) : null;
    if (local !== null && fields.includes(local)) byField[local] ??= problem;
    else other.push(text);
  }
  if (texts.length === 0) other.push(officeErrorMessage(error));
  return { byField, other };
}

/**
 * A dialog form's refusals: each under the field it names, the rest in one line. A field's
 * problem goes once the person changes that field.
 */
export class FormProblems {
  readonly byField = signal<Record<string, string>>({});
  readonly other = signal('');

  constructor(private readonly fields: readonly string[]) {}

  readonly clear = (field: string): void => {
    if (this.byField()[field]) this.byField.update(({ [field]: _, ...rest }) => rest);
  };

  show(error: unknown): void {
    const { byField, other } = problemsByField(error, this.fields);
    this.byField.set(Object.fromEntries(Object.entries(byField).map(([key, text]) => [key, sentence(text)])));
    this.other.set(other.join(' '));
  }
}

/** A copy of `set` with `item` in it or not. */
export function toggled<T>(set: ReadonlySet<T>, item: T, on: boolean): Set<T> {
  const next = new Set(set);
  if (on) next.add(item);
  else next.delete(item);
  return next;
}

/** "Must not be empty" from "must not be empty": a problem shown under its field. */
export const sentence = (problem: string): string =>
  problem ? problem[0].toUpperCase() + problem.slice(1) : problem;

/** Writes `text` to the clipboard; false where the browser refuses (no permission, no focus). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a size for people: 1.4 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
