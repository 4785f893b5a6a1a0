/*
 * Checks relativeTime against a fixed moment, with cases on both sides of its rounding limits,
 * then the switch to dates and the handling of input that is not a time.
 */
import { relativeTime } from './relative-time';

describe('relativeTime', () => {
  // Months count from 0, so this is noon on 15 June 2026 in local time. Passing it in keeps the
  // results independent of the day the test runs.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // A negative distance gives a time in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Rounding is chained: 59.5 min is 3570 s, which rounds to 60 min and so moves on to 1 h.
  it.each([
    ['44 s ago', ago(44 * s), 'just now'],
    ['45 s ago (0.75 min rounds to 1)', ago(45 * s), '1 min ago'],
    ['59 min ago', ago(59 * min), '59 min ago'],
    ['59.5 min ago (rounds to 60 min, so 1 h)', ago(59.5 * min), '1 h ago'],
    ['89 min ago (1.48 h)', ago(89 * min), '1 h ago'],
    ['90 min ago (1.5 h rounds up)', ago(90 * min), '2 h ago'],
    ['35 h ago (1.46 days)', ago(35 * h), 'yesterday'],
    ['36 h ago (1.5 days rounds up)', ago(36 * h), '2 days ago'],
    ['6 days ago', ago(6 * 24 * h), '6 days ago'],
    ['a time tomorrow', ago(-24 * h), 'just now'],
    ['a time value in milliseconds', now - 3 * h, '3 h ago'],
    ['a Date', new Date(now - 5 * min), '5 min ago'],
  ])('%s', (_label, value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });

  it('shows the date from a week on, with the year only when it is not the current one', () => {
    // This is 3 March, more than a hundred days before the fixed moment and well past the
    // seven-day limit.
    const thisYear = new Date(2026, 2, 3, 9, 0);
    const lastYear = new Date(2025, 2, 3, 9, 0);
    // The expected text is built with the same default locale, so the test does not depend on the
    // machine's language.
    expect(relativeTime(thisYear.toISOString(), now)).toBe(
      thisYear.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }),
    );
    const withYear = relativeTime(lastYear.toISOString(), now);
    expect(withYear).toBe(
      lastYear.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }),
    );
    expect(withYear).toContain('2025');
    expect(relativeTime(thisYear.toISOString(), now)).not.toContain('2026');
  });

  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
    ['a text that is not a time, passed through', 'soon-ish', 'soon-ish'],
    ['an invalid number, as text', Number.NaN, 'NaN'],
  ])('gives %s', (_label, value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });
});
