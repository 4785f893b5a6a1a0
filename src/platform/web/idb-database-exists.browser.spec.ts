/*
 * Checks the existence probe against real IndexedDB databases, first alone and then as the guard
 * of a lazy factory. Both tests create data through the document adapter and ask by the plain
 * name, so they fail if the prefix added by the probe stops matching the adapter's naming.
 */
import { lazyDocumentDbFactory } from '../../app/lazy-document-db';
import { idbDocumentDbFactory } from '../pouch/idb-document-db';
import { documentDbExists } from './idb-database-exists';

/**
 * The tests leave their databases behind, so a fixed name could be found already existing on a
 * later run.
 */
const uniqueName = () => `vnt-exists-${crypto.randomUUID()}`;
const idbNames = async () => (await indexedDB.databases()).map((db) => db.name);

describe('documentDbExists over the IndexedDB document database', () => {
  it('tells a stored database from a missing one by the name the adapter gives it', async () => {
    const stored = uniqueName();
    const db = await idbDocumentDbFactory().open(stored);
    await db.put({ _id: 'a' });
    expect(await documentDbExists(stored)).toBe(true);
    expect(await documentDbExists(uniqueName())).toBe(false);
  });

  it('lets a lazy factory read a missing database without creating it, and create it on a write', async () => {
    const name = uniqueName();
    const factory = lazyDocumentDbFactory(() => Promise.resolve(idbDocumentDbFactory()), documentDbExists);
    const db = await factory.open(name);
    expect(await db.get('session')).toBeNull();
    // Matches by substring because the adapter stores the database under a prefixed name.
    expect((await idbNames()).some((idb) => idb?.includes(name))).toBe(false);
    await db.put({ _id: 'session', value: 1 });
    expect(await documentDbExists(name)).toBe(true);
    // A later start finds it and reads what was written.
    const reopened = await lazyDocumentDbFactory(
      () => Promise.resolve(idbDocumentDbFactory()),
      documentDbExists,
    ).open(name);
    expect((await reopened.get('session'))?.['value']).toBe(1);
  });
});
