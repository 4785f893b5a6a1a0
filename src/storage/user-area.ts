import { checkId } from './ids';

export type Collection = 'tasks' | 'trash';

/** Where one user's data lies under the data directory. */
export interface UserArea {
  readonly userId: string;
  /** "users/" + SHA-256 of the user id (UTF-8) in lower-case hex. */
  readonly root: string;
  readonly tasks: string;
  readonly trash: string;
  readonly schemaFile: string;
}

// One short text, hashed at once: the platform's digest does it, so opening a user's stores
// at start does not wait for the incremental hasher's code.
async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The area is named by a digest of the user id, not the id itself: any id (an e-mail, a
 * text with "/" or "..") gives a safe, fixed-length directory name, distinct ids give
 * distinct areas, and the name stays the same across starts and versions.
 */
export async function userAreaFor(userId: string): Promise<UserArea> {
  const root = `users/${await sha256Hex(userId)}`;
  return { userId, root, tasks: `${root}/tasks`, trash: `${root}/trash`, schemaFile: `${root}/schema.json` };
}

export function collectionDir(area: UserArea, collection: Collection): string {
  return collection === 'tasks' ? area.tasks : area.trash;
}

/** Task directory of an id already checked by the caller. */
export function taskDir(area: UserArea, collection: Collection, taskId: string): string {
  return `${collectionDir(area, collection)}/${taskId}`;
}

export function taskDocPath(area: UserArea, collection: Collection, taskId: string): string {
  return `${taskDir(area, collection, taskId)}/task.json`;
}

export function trashNotePath(area: UserArea, taskId: string): string {
  return `${taskDir(area, 'trash', taskId)}/deleted.json`;
}

/** Media of a task always lie in its live directory. */
export function mediaDir(area: UserArea, taskId: string): string {
  return `${taskDir(area, 'tasks', taskId)}/media`;
}

/** Media file path from checked ids: `suffix` is "." + role or extension. */
export function mediaFilePath(
  area: UserArea,
  taskId: string,
  mediaId: string,
  suffix: string,
  operation: string,
): string {
  checkId(taskId, 'task id', operation);
  checkId(mediaId, 'media id', operation);
  return `${mediaDir(area, taskId)}/${mediaId}${suffix}`;
}
