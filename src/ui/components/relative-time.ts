export type TimeInput = string | number | Date | null | undefined;

/**
 * A short text for a time relative to `now`: "just now", "5 min ago", "3 h ago", "yesterday",
 * "4 days ago", then the date ("12 Mar", with the year only when it is not the current one).
 * Halves round up; each step rounds from the previous step's rounded value.
 */
export function relativeTime(value: TimeInput, now: number | Date = Date.now()): string {
  if (value === null || value === undefined || value === '') return '';
  const time =
    value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(time)) return String(value);
  const nowMs = now instanceof Date ? now.getTime() : now;

  const seconds = Math.round((nowMs - time) / 1000);
  if (seconds < 45) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.round(hours / 24);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;

  const date = new Date(time);
  const sameYear = date.getFullYear() === new Date(nowMs).getFullYear();
  return dateFormat(sameYear).format(date);
}

// Made once: building a date format is far dearer than using one, and a list formats every row.
const formats = new Map<boolean, Intl.DateTimeFormat>();
function dateFormat(sameYear: boolean): Intl.DateTimeFormat {
  let format = formats.get(sameYear);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, {
      day: 'numeric',
      month: 'short',
      ...(sameYear ? {} : { year: 'numeric' }),
    });
    formats.set(sameYear, format);
  }
  return format;
}

/**
 * Builds the date formats ahead of the first list. The first one a page builds costs a slow
 * phone tens of ms, which made the task drawing a list's first rows a long one.
 */
export function prepareDateFormats(): void {
  dateFormat(true);
  dateFormat(false);
}
