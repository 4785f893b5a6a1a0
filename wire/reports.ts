/*
 * The figures of the office's reports and of the phone's Insights screen: one shape, worked out
 * by the server over the tasks the asking user may see.
 */
import Type, { type Static } from 'typebox';

const Time = Type.String({ format: 'date-time' });

/** `from` and `to` bound the capture time, `to` excluded; the server fills in what is missing. */
export const ReportQuery = Type.Object({
  from: Type.Optional(Time),
  to: Type.Optional(Time),
});
export type ReportQuery = Static<typeof ReportQuery>;

export const MonthCount = Type.Object({
  /** The month in UTC, as YYYY-MM. */
  month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  count: Type.Integer({ minimum: 0 }),
});
export type MonthCount = Static<typeof MonthCount>;

export const CategoryCount = Type.Object({
  /** The category label; empty for tasks without one. */
  category: Type.String(),
  count: Type.Integer({ minimum: 0 }),
});
export type CategoryCount = Static<typeof CategoryCount>;

export const Report = Type.Object({
  from: Time,
  to: Time,
  generatedAt: Time,
  /** Tasks captured in the range. */
  captured: Type.Integer({ minimum: 0 }),
  /** Every month of the range, oldest first, months without tasks included. */
  capturedPerMonth: Type.Array(MonthCount),
  /** Tasks captured in the range by category, most first. */
  byCategory: Type.Array(CategoryCount),
  /**
   * Tasks first resolved (or closed) in the range, and how long from capture that took.
   * The times are null when none was resolved.
   */
  timeToResolve: Type.Object({
    count: Type.Integer({ minimum: 0 }),
    averageMs: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
    medianMs: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  }),
  /** Of those, the ones that had a resolution deadline (TAT2), and how many met it. */
  resolvedBeforeDue: Type.Object({
    withDue: Type.Integer({ minimum: 0 }),
    beforeDue: Type.Integer({ minimum: 0 }),
    /** beforeDue / withDue, 0 to 1; null when no resolved task had a deadline. */
    share: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
  }),
  /** Tasks captured in the range and still open (unassigned or in progress), by TAT state now. */
  openByTatState: Type.Object({
    none: Type.Integer({ minimum: 0 }),
    tat1due: Type.Integer({ minimum: 0 }),
    tat1lapsed: Type.Integer({ minimum: 0 }),
    tat2due: Type.Integer({ minimum: 0 }),
    tat2lapsed: Type.Integer({ minimum: 0 }),
  }),
});
export type Report = Static<typeof Report>;
