// The phone's own storage, written and read straight in the page's IndexedDB: tasks put there
// before a start, and what a screen's work left there.
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { newTaskRecord, type TaskRecord, type TaskState } from '../../src/storage/records';

const DEVICE = { appVersion: 'e2e', platform: 'web', deviceId: 'e2e-device' } as const;

/** A task record as the phone stores it, in the given state. */
export function taskRecord(
  id: string,
  state: TaskState,
  minutesAgo: number,
  fields: Partial<TaskRecord['fields']> = {},
  upload: Partial<TaskRecord['upload']> = {},
): TaskRecord {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const base = newTaskRecord(id, at, DEVICE);
  return {
    ...base,
    state,
    queuedAt: state === 'draft' ? null : at,
    fields: { ...base.fields, ...fields },
    upload: { ...base.upload, ...upload },
  };
}

export interface StoredFile {
  readonly path: string;
  readonly text?: string;
  /** Bytes of a binary file, filled with a pattern in the page. */
  readonly bytes?: number;
  /** The bytes of a binary file that must be real (a picture), in base 64. */
  readonly base64?: string;
}

/** The files of `tasks` under the user's area, with `photos` small photos (and thumbnail, meta) each. */
export function taskFiles(userId: string, tasks: readonly TaskRecord[], photos = 0): StoredFile[] {
  const root = `users/${createHash('sha256').update(userId, 'utf8').digest('hex')}/tasks`;
  const files: StoredFile[] = [];
  for (const task of tasks) {
    const media = Array.from({ length: photos }, (_, i) => ({
      id: `${task.id}-m${i}`,
      kind: 'photo' as const,
      order: i,
      isCover: i === 0,
    }));
    files.push({ path: `${root}/${task.id}/task.json`, text: JSON.stringify({ ...task, media }) });
    for (const entry of media) {
      const dir = `${root}/${task.id}/media`;
      files.push({ path: `${dir}/${entry.id}.jpg`, bytes: 4096 });
      files.push({ path: `${dir}/${entry.id}.thumb.jpg`, bytes: 1024 });
      files.push({
        path: `${dir}/${entry.id}.meta.json`,
        text: JSON.stringify({
          schemaVersion: 1,
          id: entry.id,
          taskId: task.id,
          kind: 'photo',
          ext: 'jpg',
          contentType: 'image/jpeg',
          sizeBytes: 4096,
          capturedAt: task.createdAt,
          sha256: null,
          upload: { state: 'pending', attempts: 0 },
        }),
      });
    }
  }
  return files;
}

/**
 * Writes files into the phone's IndexedDB file store as the app keeps them: an entry per
 * directory and file, the content in its own store. Run while the app is not reading them
 * (before a reload); the app sees them on its next start.
 */
export async function writePhoneFiles(page: Page, files: readonly StoredFile[]): Promise<void> {
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vnt-files', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
        open.result.createObjectStore('contents', { autoIncrement: true });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
    const tx = db.transaction(['entries', 'contents'], 'readwrite');
    const entries = tx.objectStore('entries');
    const contents = tx.objectStore('contents');
    const dirs = new Set<string>();
    for (const file of list) {
      const parts = file.path.split('/');
      for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
    }
    for (const dir of dirs) entries.put({ path: dir, parent: parentOf(dir), kind: 'dir' });
    for (const file of list) {
      const data: Blob | string =
        file.text ??
        (file.base64 !== undefined
          ? new Blob([Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0))], {
              type: 'image/jpeg',
            })
          : new Blob([new Uint8Array(file.bytes ?? 0).map((_, i) => (i * 31) & 255)]));
      const size = typeof data === 'string' ? new TextEncoder().encode(data).byteLength : data.size;
      const add = contents.add(data);
      add.onsuccess = () =>
        entries.put({
          path: file.path,
          parent: parentOf(file.path),
          kind: 'file',
          size,
          content: add.result,
        });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  }, files);
}

/**
 * The keys of one object store, gathered from every IndexedDB database of the page whose name
 * starts with `namePrefix`; a database without that store has none.
 */
export async function storedKeys(page: Page, namePrefix: string, store: string): Promise<string[]> {
  return page.evaluate(
    async ({ namePrefix, store }) => {
      const keysIn = (name: string) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              resolve([]);
              return;
            }
            const all = db.transaction(store).objectStore(store).getAllKeys();
            all.onerror = () => {
              db.close();
              reject(new Error(String(all.error)));
            };
            all.onsuccess = () => {
              db.close();
              resolve(all.result.map(String));
            };
          };
        });
      const names = (await indexedDB.databases())
        .map(({ name }) => name ?? '')
        .filter((name) => name.startsWith(namePrefix));
      return (await Promise.all(names.map(keysIn))).flat();
    },
    { namePrefix, store },
  );
}

/** A task as the phone holds it: its document, and the SHA-256 of each photo listed in it, in list order. */
export interface PhoneTask {
  readonly task: {
    readonly state: string;
    readonly fields: Record<string, unknown>;
    readonly media: readonly { id: string }[];
  };
  readonly photos: readonly { id: string; sha256: string }[];
}

/** Reads a live task and its photos' bytes straight from the web app's file store in IndexedDB. */
export async function readPhoneTask(page: Page, taskId: string): Promise<PhoneTask | null> {
  return page.evaluate(async (taskId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vnt-files');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => resolve(open.result);
    });
    const get = <T>(store: string, key: IDBValidKey) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => resolve(req.result as T | undefined);
      });
    const paths = await new Promise<string[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAllKeys();
      req.onerror = () => reject(new Error(String(req.error)));
      req.onsuccess = () => resolve(req.result.map(String));
    });
    const read = async (path: string): Promise<Blob | null> => {
      const entry = await get<{ content: number }>('entries', path);
      if (!entry) return null;
      const content = await get<Blob | string>('contents', entry.content);
      return content === undefined ? null : typeof content === 'string' ? new Blob([content]) : content;
    };
    try {
      const docPath = paths.find((path) => path.endsWith(`/tasks/${taskId}/task.json`));
      const doc = docPath ? await read(docPath) : null;
      if (!docPath || !doc) return null;
      const task = JSON.parse(await doc.text()) as PhoneTask['task'];
      const dir = docPath.slice(0, -'task.json'.length);
      const photos = [];
      for (const { id } of task.media) {
        const name = `${dir}media/${id}.`;
        const original = paths.find(
          (path) => path.startsWith(name) && /^[a-z0-9]+$/.test(path.slice(name.length)),
        );
        const blob = original ? await read(original) : null;
        if (!blob) throw new Error(`no file for photo ${id}`);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
        photos.push({ id, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') });
      }
      return { task, photos };
    } finally {
      db.close();
    }
  }, taskId);
}
