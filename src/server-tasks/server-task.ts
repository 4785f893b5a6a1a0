/** A picture of a server task as the detail lists it. */
export interface ServerMedia {
  readonly id: string;
  /** Entries of kind "poster" are frames of a video, never shown as photos. */
  readonly kind?: string;
  readonly sequence?: number;
  readonly isCover?: boolean;
  readonly displayUrl?: string | null;
  readonly thumbnailUrl?: string | null;
  readonly url?: string | null;
  readonly capturedAt?: string | null;
  /** The note document the phone sent with the photo, as the server keeps it; null without one. */
  readonly notes?: unknown;
}

export interface ServerHistoryEntry {
  readonly id: string;
  readonly action: string;
  readonly source?: string | null;
  readonly createdAt?: string | null;
  readonly comment?: string | null;
}

/** A task as the server sends it in a list page; the detail fills in the optional rest. */
export interface ServerTask {
  readonly id: string;
  readonly referenceNumber?: string | null;
  readonly category?: string | null;
  readonly folder?: string | null;
  readonly findings?: string | null;
  readonly address?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly isProcessed?: boolean;
  readonly status?: number;
  readonly tatState?: string | null;
  readonly finalizedAt?: string | null;
  readonly clientCreatedAt?: string | null;
  readonly isImportant?: boolean;
  readonly mediaCount?: number;
  readonly coverThumbnailUrl?: string | null;
  readonly createdByUserId?: string | number | null;
  readonly tat1DueAt?: string | null;
  readonly tat2DueAt?: string | null;
  // Detail only.
  readonly severity?: string | null;
  readonly cause?: string | null;
  readonly conclusion?: string | null;
  readonly notes?: string | null;
  readonly tags?: readonly string[] | null;
  readonly accuracy?: number | null;
  readonly media?: readonly ServerMedia[] | null;
  readonly history?: readonly ServerHistoryEntry[] | null;
}

export interface ServerPageAnswer {
  readonly items?: readonly ServerTask[];
  readonly totalItems?: number;
  /** Where the page ended, to be sent back as `after` for the next one; null on the last page. */
  readonly next?: string | null;
}

/** The first page of a list as kept in the user's cache under "server-list:" + query. */
export interface SavedServerList {
  readonly savedAt: string;
  readonly total: number;
  readonly items: readonly ServerTask[];
}

/** A detail as kept in the user's cache under "server-task:" + id. */
export interface SavedServerTask {
  readonly savedAt: string;
  readonly task: ServerTask;
}

export { SERVER_LIST_KEY_PREFIX, SERVER_TASK_KEY_PREFIX } from '../api/cache-kv';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server task needs an identity to be listed, deduplicated or opened; anything else is skipped. */
export function isServerTask(value: unknown): value is ServerTask {
  return isRecord(value) && typeof value['id'] === 'string' && value['id'] !== '';
}

/** The tasks of a page answer; a missing or malformed list reads as empty. */
export function pageItems(answer: unknown): ServerTask[] {
  const items = isRecord(answer) ? answer['items'] : undefined;
  return Array.isArray(items) ? items.filter(isServerTask) : [];
}

/** The answer's `totalItems`, or null when it is absent or not a count. */
export function pageTotal(answer: unknown): number | null {
  const total = isRecord(answer) ? answer['totalItems'] : undefined;
  return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : null;
}

/**
 * The answer's `next`: the continuation for the page after it, null when the server says this
 * page was the last, undefined when the server does not continue pages by position.
 */
export function pageNext(answer: unknown): string | null | undefined {
  const next = isRecord(answer) ? answer['next'] : undefined;
  if (next === null) return null;
  return typeof next === 'string' && next !== '' ? next : undefined;
}

export function isSavedServerList(value: unknown): value is SavedServerList {
  return (
    isRecord(value) &&
    typeof value['savedAt'] === 'string' &&
    typeof value['total'] === 'number' &&
    Array.isArray(value['items'])
  );
}

export function isSavedServerTask(value: unknown): value is SavedServerTask {
  return isRecord(value) && typeof value['savedAt'] === 'string' && isServerTask(value['task']);
}
