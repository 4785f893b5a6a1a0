/*
 * Runs CacheKv against a browser's IndexedDB through PouchDB's idb adapter. A restart is played by
 * building a second CacheKv, which starts with no stores of its own and so has to open the
 * databases again by name. The second case also reads the database with the plain IndexedDB API,
 * because the store's own `get` could not show a removed value that was still on disk.
 */
import { Injector } from '@angular/core';
import idbAdapter from 'pouchdb-adapter-idb';
import { DOCUMENT_DB } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { CacheKv } from './cache-kv';

const cacheOverIndexedDb = () =>
  Injector.create({
    providers: [CacheKv, { provide: DOCUMENT_DB, useValue: pouchDocumentDbFactory(idbAdapter, 'idb') }],
  }).get(CacheKv);

describe('CacheKv over IndexedDB', () => {
  it('keeps values per user id across app runs, whatever the id contains', async () => {
    const suffix = crypto.randomUUID();
    // The first two ids differ only in the case of one letter. Encoding keeps them apart without
    // relying on case: "Ann/" becomes "_0041nn_002f" and "ann/" becomes "ann_002f".
    const ids = [`Ann/../${suffix}`, `ann/../${suffix}`, `ann ${suffix} \u00fc`];
    const first = cacheOverIndexedDb();
    for (const id of ids) await first.forUser(id).set('bootstrap', { owner: id });
    // Only the first id gets the extra field, so if two ids shared a database, the reads after the
    // restart would show it.
    await first.forUser(ids[0]).set('bootstrap', { owner: ids[0], again: true });

    const afterRestart = cacheOverIndexedDb();
    expect(await afterRestart.forUser(ids[0]).get('bootstrap')).toEqual({ owner: ids[0], again: true });
    for (const id of ids.slice(1))
      expect(await afterRestart.forUser(id).get('bootstrap')).toEqual({ owner: id });
    const databases = (await indexedDB.databases()).map((db) => db.name ?? '');
    for (const id of ids) {
      // Compared by ending, since the adapter may put its own prefix before the name.
      expect(databases.some((name) => name.endsWith(afterRestart.forUser(id).name))).toBe(true);
    }
  });

  it('clears the server copies from IndexedDB: their findings are gone from every store after a restart', async () => {
    const id = `ann-${crypto.randomUUID()}`;
    const cache = cacheOverIndexedDb();
    const store = cache.forUser(id);
    const secret = `findings-${crypto.randomUUID()}`;
    await store.set('server-list:', { items: [{ findings: secret }] });
    await store.set('server-task:t1', { task: { findings: secret } });
    // Shares "server-list" with the cleared keys but has no colon after it, so the prefix
    // "server-list:" does not match.
    await store.set('server-listing', 'not a copy');
    await cache.clearServerCopies(id);

    const afterRestart = cacheOverIndexedDb().forUser(id);
    expect(await afterRestart.get('server-list:')).toBeNull();
    expect(await afterRestart.get('server-task:t1')).toBeNull();
    expect(await afterRestart.get('server-listing')).toBe('not a copy');
    // The database keeps no earlier revision of a removed copy either.
    const name = (await indexedDB.databases())
      .map((db) => db.name ?? '')
      .find((n) => n.endsWith(store.name))!;
    // PouchDB's idb adapter keeps document bodies, one per revision, in "by-sequence"; reading it
    // raw shows what a lookup by key would hide.
    const everything = await new Promise<string>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const db = open.result;
        const stores = [...db.objectStoreNames];
        const read = db.transaction(stores).objectStore('by-sequence').getAll();
        read.onsuccess = () => {
          db.close();
          resolve(JSON.stringify(read.result));
        };
        read.onerror = () => reject(new Error(String(read.error)));
      };
    });
    expect(everything).not.toContain(secret);
  });
});
