import type { TaskService } from '../../../capture/task.service';

/** Where the grid reads its pictures and notes from. */
export type MediaPictureSource = Pick<TaskService, 'thumbUrl' | 'originalUrl' | 'annotations'>;

/**
 * Picture addresses for the media ids, one after another: an address already known is kept,
 * otherwise the thumbnail's, else the full-size file's; ids with neither are left out, so
 * entries no longer listed drop out too.
 */
export async function loadPictureUrls(
  source: MediaPictureSource,
  taskId: string,
  ids: readonly string[],
  known: ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const id of ids) {
    const url =
      known.get(id) ??
      (await source.thumbUrl(taskId, id).catch(() => null)) ??
      (await source.originalUrl(taskId, id).catch(() => null));
    if (url) found.set(id, url);
  }
  return found;
}

/** The number of notes on each photo that has at least one; unreadable documents count none. */
export async function loadNoteCounts(
  source: MediaPictureSource,
  taskId: string,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const id of ids) {
    const doc = await source.annotations(taskId, id).catch(() => null);
    const count = doc?.annotations.length ?? 0;
    if (count >= 1) counts.set(id, count);
  }
  return counts;
}
