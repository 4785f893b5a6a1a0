/** Timing and preference keys of the upload service, free of Angular so tests and tools can share them. */

/** Automatic uploads start at most once in this window. */
export const THROTTLE_MS = 30_000;
/** The shortest wait the retry timer is set for. */
export const MIN_RETRY_MS = 1_000;
/** First and longest gap between server checks of sent tasks. */
export const POLL_BASE_MS = 30_000;
export const POLL_MAX_MS = 900_000;
/**
 * After a batch that sent tasks, their first checks come this long after it ended, before the
 * 30 s doubling: a server that processes at once shows its reference number within seconds.
 */
export const FIRST_CHECKS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000];

/** Per-user preference keys. */
export const PREF_UPLOAD_AUTOMATICALLY = 'uploadAutomatically';
export const PREF_USE_MOBILE_DATA = 'useMobileData';
