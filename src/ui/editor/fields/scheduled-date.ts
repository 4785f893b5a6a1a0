const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function readTime(stored: string): Date | null {
  const time = new Date(stored);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The calendar date ("YYYY-MM-DD") of a stored time, in the phone's time zone. */
export function scheduledDateValue(stored: string | null | undefined): string {
  if (!stored) return '';
  const time = readTime(stored);
  if (time === null) return stored.slice(0, 10);
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** The scheduled date as the field shows it: numeric day, short month and year in the device's locale. */
export function scheduledDateText(stored: string | null | undefined, locale?: string): string {
  if (!stored) return '';
  const time = readTime(stored);
  if (time === null) return stored.slice(0, 10);
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(time);
}

/**
 * The stored time for a picked date: local midnight at the start of its calendar date, in
 * UTC. Null for a value that holds no calendar date, so a bad value never overwrites one.
 */
export function scheduledAtFor(picked: string | null | undefined): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(picked ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(year, month - 1, day);
  midnight.setFullYear(year); // years below 100 would otherwise land in the 1900s
  if (midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return midnight.toISOString();
}
