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
