/*
 * Runs the document database on PouchDB's memory adapter, following a document through its
 * revisions to its removal. Random names keep the databases apart.
 */
import memoryAdapter from 'pouchdb-adapter-memory';
import { isConflict } from '../../core/document-db';
import { pouchDocumentDbFactory } from './pouch-document-db';

describe('pouchDocumentDbFactory (memory adapter)', () => {
  const factory = pouchDocumentDbFactory(memoryAdapter, 'memory');

  it('stores, reads, conflicts on a stale revision and removes', async () => {
    const db = await factory.open(`vnt-test-${crypto.randomUUID()}`);
    expect(await db.get('a')).toBeNull();
    const rev1 = await db.put({ _id: 'a', value: 1 });
    const rev2 = await db.put({ _id: 'a', _rev: rev1, value: 2 });
    expect((await db.get('a'))?.['value']).toBe(2);
    // `rev2` has replaced `rev1`, so this write must fail; the catch turns the error into a value
    // for `isConflict`.
    const stale = await db.put({ _id: 'a', _rev: rev1, value: 3 }).catch((e: unknown) => e);
    expect(isConflict(stale)).toBe(true);
    await db.remove('a', rev2);
    expect(await db.get('a')).toBeNull();
    await expect(db.remove('a', rev2)).resolves.toBeUndefined();
  });

  it('gives the same database for the same name', async () => {
    const name = `vnt-test-${crypto.randomUUID()}`;
    // Both calls start before either open has finished, so this covers sharing a pending open too.
    const [a, b] = await Promise.all([factory.open(name), factory.open(name)]);
    expect(a).toBe(b);
  });
});
