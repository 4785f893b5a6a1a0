/*
 * Sorts file names into a media id and a role by splitting at the first dot and looking up the
 * remainder in a fixed table.
 */
import { isValidId } from './ids';
import type { MediaExt } from './records';

export type MediaFileRole = 'original' | 'meta' | 'thumb' | 'annotations';

export interface MediaFileName {
  mediaId: string;
  role: MediaFileRole;
  ext: string;
}

const ROLES = new Map<string, { role: MediaFileRole; ext: string }>([
  ['meta.json', { role: 'meta', ext: 'json' }],
  ['thumb.jpg', { role: 'thumb', ext: 'jpg' }],
  ['annotations.json', { role: 'annotations', ext: 'json' }],
  ['jpg', { role: 'original', ext: 'jpg' }],
  ['png', { role: 'original', ext: 'png' }],
  ['heic', { role: 'original', ext: 'heic' }],
  ['mp4', { role: 'original', ext: 'mp4' }],
  ['mov', { role: 'original', ext: 'mov' }],
]);

/** What a file in a task's media directory is; null for ".tmp" files and every other name. */
export function parseMediaFileName(name: string): MediaFileName | null {
  if (name.endsWith('.tmp')) return null;
  // Valid ids hold no dot, so the first one ends the id: "m-1.thumb.jpg" gives "m-1" and
  // "thumb.jpg", where the last dot would leave "m-1.thumb".
  const dot = name.indexOf('.');
  if (dot <= 0) return null;
  const mediaId = name.slice(0, dot);
  if (!isValidId(mediaId)) return null;
  // Only the suffix ignores case: "a1.JPG" is an original with ext "jpg", while "A1.jpg" already
  // failed the id check.
  const known = ROLES.get(name.slice(dot + 1).toLowerCase());
  return known ? { mediaId, role: known.role, ext: known.ext } : null;
}

export function isVideoExt(ext: string): boolean {
  return ext === 'mp4' || ext === 'mov';
}

export function isMediaExt(ext: unknown): ext is MediaExt {
  return ext === 'jpg' || ext === 'png' || ext === 'heic' || ext === 'mp4' || ext === 'mov';
}
