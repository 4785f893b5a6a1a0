/** Timing and preference keys of the upload service, free of Angular so tests and tools can share them. */

/** Automatic uploads start at most once in this window. */
export const THROTTLE_MS = 30_000;
/** The shortest wait the retry timer is set for. */
export const MIN_RETRY_MS = 1_000;
/** First and longest gap between server checks of sent tasks. */
export const POLL_BASE_MS = 30_000;
export const POLL_MAX_MS = 900_000;

/** Per-user preference keys. */
export const PREF_UPLOAD_AUTOMATICALLY = 'uploadAutomatically';
export const PREF_USE_MOBILE_DATA = 'useMobileData';
