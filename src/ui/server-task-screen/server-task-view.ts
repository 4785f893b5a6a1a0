import { vocabLookup } from '../../api/vocab';
import { parseServerTime } from '../../server-tasks/server-time';
import type { ServerMedia, ServerTask } from '../../server-tasks/server-task';
import type { ViewerNote } from '../editor/viewer/viewer-slides';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

export type ServerTaskTab = 'details' | 'photos' | 'history';

export function tabOf(value: unknown): ServerTaskTab {
  return value === 'photos' || value === 'history' ? value : 'details';
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The moment in the phone's locale, medium date and short time; empty when the text gives none. */
export function mediumDateTime(value: string | null | undefined, locale?: string): string {
  const at = parseServerTime(value);
  return at === null
    ? ''
    : new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

function coordinates(task: ServerTask): string {
  const { latitude, longitude, accuracy } = task;
  if (!isNumber(latitude) || !isNumber(longitude)) return '';
  const at = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  return isNumber(accuracy) && accuracy !== 0 ? `${at} (within ${Math.round(accuracy)} m)` : at;
}

/**
 * The labelled values of a task in their fixed order, without the empty ones. `task` is what
 * is shown (the list item, then the detail); the detail-only values come from `detail`.
 */
export function detailRows(
  task: ServerTask,
  detail: ServerTask | null,
  vocabulary: Readonly<Record<string, unknown>>,
  locale?: string,
): DetailRow[] {
  const word = (key: string) => vocabLookup(vocabulary, key);
  const tags = Array.isArray(detail?.tags)
    ? detail.tags
        .map(text)
        .filter((tag) => tag !== '')
        .map((tag) => `#${tag}`)
        .join(' ')
    : '';
  const rows: DetailRow[] = [
    { label: word('Findings'), value: text(task.findings) },
    { label: word('Conclusion'), value: text(detail?.conclusion) },
    { label: word('Folder'), value: text(task.folder) },
    { label: word('Category'), value: text(task.category) },
    { label: word('Severity'), value: text(task.severity) },
    { label: word('Cause'), value: text(task.cause) },
    { label: word('Tags'), value: tags },
    { label: 'Address', value: text(task.address) },
    { label: 'Coordinates', value: coordinates({ ...task, accuracy: detail?.accuracy ?? null }) },
    { label: 'Captured', value: mediumDateTime(task.clientCreatedAt, locale) },
    { label: 'Processed', value: mediumDateTime(task.finalizedAt, locale) },
    { label: 'TAT1 due', value: mediumDateTime(task.tat1DueAt, locale) },
    { label: 'TAT2 due', value: mediumDateTime(task.tat2DueAt, locale) },
    { label: word('Notes'), value: text(detail?.notes) },
  ];
  return rows.filter((row) => row.value !== '');
}

/** The photos of a detail in display order; video posters are not photos. */
export function photosOf(detail: ServerTask | null): ServerMedia[] {
  const media: readonly unknown[] = Array.isArray(detail?.media) ? detail.media : [];
  return media
    .filter(
      (entry): entry is ServerMedia =>
        typeof entry === 'object' && entry !== null && (entry as ServerMedia).kind !== 'poster',
    )
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => seq(a.entry) - seq(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

const seq = (entry: ServerMedia) => (isNumber(entry.sequence) ? entry.sequence : Number.MAX_SAFE_INTEGER);

const firstUrl = (...values: unknown[]): string | null => {
  for (const value of values) if (text(value) !== '') return text(value);
  return null;
};

export function coverOf(
  photos: readonly ServerMedia[],
  task: ServerTask | null,
): { url: string; index: number } | null {
  const index = Math.max(
    0,
    photos.findIndex((photo) => photo.isCover === true),
  );
  const photo = photos[index];
  const url = firstUrl(photo?.displayUrl, photo?.thumbnailUrl, task?.coverThumbnailUrl);
  return url === null ? null : { url, index: photo ? index : -1 };
}

export function gridUrl(photo: ServerMedia): string | null {
  return firstUrl(photo.thumbnailUrl, photo.displayUrl);
}

export interface PhotoCaption {
  readonly takenAt: string | null;
  /** "you" when the signed-in user took it, else empty. */
  readonly takenBy: string;
}

export interface PhotoViewerRequest {
  readonly urls: string[];
  readonly start: number;
  readonly captions: PhotoCaption[];
  /** The pins of each picture, in the order of `urls`. */
  readonly annotations: ViewerNote[][];
}

const unit = (value: unknown): number | null => (isNumber(value) ? Math.min(1, Math.max(0, value)) : null);

/**
 * The pins of a photo's note document as the server hands it back; a malformed pin is left
 * out rather than drawn in the wrong place, and a document that is not one gives none.
 */
export function photoNotes(photo: Pick<ServerMedia, 'notes'>): ViewerNote[] {
  const doc = photo.notes;
  const list =
    typeof doc === 'object' && doc !== null ? (doc as { annotations?: unknown }).annotations : undefined;
  if (!Array.isArray(list)) return [];
  const pins: ViewerNote[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { number, x, y, note } = entry as Record<string, unknown>;
    const px = unit(x);
    const py = unit(y);
    if (!isNumber(number) || px === null || py === null) continue;
    pins.push({ number, x: px, y: py, note: typeof note === 'string' ? note : '' });
  }
  return pins.sort((a, b) => a.number - b.number);
}

/**
 * What the media viewer gets for a tap on the photo at `position` of the grid: only photos
 * with a picture address. When some have none, the viewer starts at the tapped photo's own
 * picture, or at the next one that has a picture.
 */
export function viewerRequest(
  photos: readonly ServerMedia[],
  position: number,
  createdByUserId: unknown,
  userId: string | null,
): PhotoViewerRequest | null {
  const by =
    typeof createdByUserId === 'string' || typeof createdByUserId === 'number'
      ? String(createdByUserId)
      : null;
  const byMe = userId !== null && by === userId;
  const shown = photos
    .map((photo, index) => ({ photo, index, url: firstUrl(photo.displayUrl, photo.url, photo.thumbnailUrl) }))
    .filter((entry): entry is { photo: ServerMedia; index: number; url: string } => entry.url !== null);
  if (shown.length === 0) return null;
  const at = shown.findIndex((entry) => entry.index >= position);
  return {
    urls: shown.map((entry) => entry.url),
    start: at === -1 ? shown.length - 1 : at,
    captions: shown.map(({ photo }) => ({ takenAt: photo.capturedAt ?? null, takenBy: byMe ? 'you' : '' })),
    annotations: shown.map(({ photo }) => photoNotes(photo)),
  };
}
