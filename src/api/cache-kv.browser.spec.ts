/*
 * Runs the per-user cache against the browser's real IndexedDB through PouchDB. Two caches built
 * separately act as two runs of the app, so what the second one reads can only have come from the
 * database.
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
    // The first two ids differ only in the case of one letter, so a name that folded case would
    // let one user overwrite the other.
    const ids = [`Ann/../${suffix}`, `ann/../${suffix}`, `ann ${suffix} \u00fc`];
    const first = cacheOverIndexedDb();
    for (const id of ids) await first.forUser(id).set('bootstrap', { owner: id });
    await first.forUser(ids[0]).set('bootstrap', { owner: ids[0], again: true });

    const afterRestart = cacheOverIndexedDb();
    expect(await afterRestart.forUser(ids[0]).get('bootstrap')).toEqual({ owner: ids[0], again: true });
    for (const id of ids.slice(1))
      expect(await afterRestart.forUser(id).get('bootstrap')).toEqual({ owner: id });
    // PouchDB puts its own prefix before the database name, hence the match on the ending.
    const databases = (await indexedDB.databases()).map((db) => db.name ?? '');
    for (const id of ids) {
      expect(databases.some((name) => name.endsWith(afterRestart.forUser(id).name))).toBe(true);
    }
  });
});
