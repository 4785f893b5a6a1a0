import type { MediaEntry } from '../../../storage/records';

/** What a viewer slide shows of one note. */
export interface ViewerNote {
  readonly number: number;
  readonly x: number;
  readonly y: number;
  readonly note: string;
}

export interface ViewerCaption {
  readonly takenAt: string | null;
  readonly takenBy: string;
}

/** What the viewer is opened with; only `urls` is needed. */
export interface ViewerInput {
  readonly urls: readonly string[];
  readonly start?: number;
  readonly mediaIds?: readonly string[];
  readonly canAnnotate?: boolean;
  readonly annotations?: readonly (readonly ViewerNote[])[];
  readonly captions?: readonly (ViewerCaption | null)[];
}

export const VIEWER_ANNOTATE_ROLE = 'annotate';

/** Slides this far from the current one have their picture decoded; the rest hold none. */
export const DECODE_RADIUS = 1;

export function isNear(index: number, current: number, radius = DECODE_RADIUS): boolean {
  return Math.abs(index - current) <= radius;
}

/** A slide's notes by number; none for a slide without a list. */
export function notesFor(
  annotations: readonly (readonly ViewerNote[])[] | undefined,
  index: number,
): ViewerNote[] {
  return [...(annotations?.[index] ?? [])].sort((a, b) => a.number - b.number);
}

/** The caption line in pieces: the lead text and the name in bold; null when there is nothing to say. */
export function captionParts(
  caption: ViewerCaption | null | undefined,
  relative: (time: string) => string,
): { lead: string; name: string } | null {
  if (!caption) return null;
  const time = caption.takenAt ? relative(caption.takenAt) : '';
  const name = caption.takenBy;
  if (!time && !name) return null;
  if (!time) return { lead: 'Taken by ', name };
  return { lead: name ? `Taken ${time} by ` : `Taken ${time}`, name };
}

/** The full local date and time of a caption, for its tooltip. */
export function captionTooltip(caption: ViewerCaption | null | undefined): string | null {
  if (!caption?.takenAt) return null;
  const time = Date.parse(caption.takenAt);
  return Number.isFinite(time) ? new Date(time).toLocaleString() : caption.takenAt;
}

/** Whether the viewer offers the annotate button: slides that are a task's media, one id each. */
export function offersAnnotate(input: Pick<ViewerInput, 'urls' | 'mediaIds'>): boolean {
  return input.urls.length > 0 && (input.mediaIds?.length ?? -1) === input.urls.length;
}

/** The slide to open at: `start` held within the slides. */
export function startIndex(start: number | undefined, count: number): number {
  if (count === 0 || start === undefined || !Number.isInteger(start)) return 0;
  return Math.min(count - 1, Math.max(0, start));
}

/** A task's media shown as slides: those with a file, the cover first, the rest by order. */
export function slideEntries(media: readonly MediaEntry[]): MediaEntry[] {
  const shown = media.filter((entry) => !entry.missing);
  const cover = shown.find((entry) => entry.isCover);
  const rest = shown.filter((entry) => entry !== cover).sort((a, b) => a.order - b.order);
  return cover ? [cover, ...rest] : rest;
}
