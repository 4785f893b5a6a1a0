/*
 * Looks straight into the page's IndexedDB, so a test can check what is really stored rather than
 * what a screen shows. Both functions pass a callback to `page.evaluate`, which runs it in the
 * browser: it sees only its serialised argument and browser globals, so helpers are defined inside
 * it. One gathers keys across several databases; the other goes from a task's path to its content,
 * then to its photos, and returns plain data.
 */
import { type Page } from '@playwright/test';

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
            // Asking for a transaction on a store that does not exist throws, and a throw inside
            // this event handler would settle nothing, leaving the caller waiting. The check turns
            // that case into an empty list.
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
      // Only databases that already exist are opened, because `indexedDB.open` creates a database
      // when the name is new.
      const names = (await indexedDB.databases())
        .map(({ name }) => name ?? '')
        .filter((name) => name.startsWith(namePrefix));
      // A key found in two databases appears twice in the result; nothing removes duplicates.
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
export async function phoneTask(page: Page, taskId: string): Promise<PhoneTask | null> {
  return page.evaluate(async (taskId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vnt-files');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => resolve(open.result);
    });
    // Each call runs in a transaction of its own, so two reads in a row may see different moments
    // if the app writes in between.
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
    // Takes two lookups: the path's entry holds a number, and that number is the key of the bytes
    // in `contents`. Text is wrapped in a Blob so callers handle one type.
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
      // Keeps the trailing slash: a path ending in "/tasks/7/task.json" leaves "/tasks/7/", ready
      // for "media/" to be appended.
      const dir = docPath.slice(0, -'task.json'.length);
      const photos = [];
      for (const { id } of task.media) {
        const name = `${dir}media/${id}.`;
        // The extension is unknown, so any run of lowercase letters and digits after the dot will
        // do. For id "p1", "p1.jpg" matches but "p1.small.jpg" does not, because of its second
        // dot.
        const original = paths.find(
          (path) => path.startsWith(name) && /^[a-z0-9]+$/.test(path.slice(name.length)),
        );
        const blob = original ? await read(original) : null;
        // A missing task gives null, but a listed photo without bytes is an error, so a test
        // cannot mistake it for a shorter list.
        if (!blob) throw new Error(`no file for photo ${id}`);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
        // Padding keeps two digits per byte: 10 becomes "0a", not "a".
        photos.push({ id, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') });
      }
      return { task, photos };
    } finally {
      db.close();
    }
  }, taskId);
}
