/*
 * Tests the factory that holds back the database code until a database exists or is first written
 * to. A real in-memory PouchDB sits behind a loader that counts its loads, while a set of names
 * answers whether a database exists. Together they show when the code is fetched, that openers of
 * one name share their data, and that a failed fetch can be tried again.
 */
import memoryAdapter from 'pouchdb-adapter-memory';
import type { DocumentDbFactory } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { lazyDocumentDbFactory } from './lazy-document-db';

/** A memory database behind a loader that counts its loads and can be made to fail. */
function fixture(stored: string[] = []) {
  const real = pouchDocumentDbFactory(memoryAdapter, 'memory');
  const created = new Set(stored);
  const state = { loads: 0, failNext: false };
  const load = (): Promise<DocumentDbFactory> => {
    state.loads++;
    // Fails one load and then resets itself, so the retry in the same test succeeds.
    if (state.failNext) {
      state.failNext = false;
      return Promise.reject(new Error('Failed to fetch dynamically imported module'));
    }
    return Promise.resolve({
      // Opening records the name, so a later existence check for it answers true.
      open: (name) => {
        created.add(name);
        return real.open(name);
      },
    });
  };
  const factory = lazyDocumentDbFactory(load, (name) => Promise.resolve(created.has(name)));
  return { factory, state, created };
}

const uniqueName = () => `vnt-lazy-${crypto.randomUUID()}`;

describe('lazyDocumentDbFactory', () => {
  it('reads a missing database as empty without loading the database code', async () => {
    const { factory, state, created } = fixture();
    const name = uniqueName();
    const db = await factory.open(name);
    expect(await db.get('session')).toBeNull();
    // The revision is made up: with no database behind it, the removal resolves without loading
    // anything.
    await db.remove('session', '1-abc');
    expect(state.loads).toBe(0);
    expect(created.has(name)).toBe(false);
  });

  it('creates a missing database on its first write, and every opener of that name sees it', async () => {
    const { factory, state, created } = fixture();
    const name = uniqueName();
    // Both handles are opened while the database is still missing, so the second must notice the
    // one created by the first handle's write.
    const [first, second] = await Promise.all([factory.open(name), factory.open(name)]);
    const rev = await first.put({ _id: 'a', value: 1 });
    expect(created.has(name)).toBe(true);
    expect((await second.get('a'))?.['value']).toBe(1);
    expect((await (await factory.open(name)).get('a'))?._rev).toBe(rev);
    await second.remove('a', rev);
    expect(await first.get('a')).toBeNull();
    expect(state.loads).toBe(1);
  });

  it('opens a stored database at once, loading the code once for any number of databases', async () => {
    // These names count as stored from the start, so opening them loads the code before any read
    // or write.
    const stored = [uniqueName(), uniqueName()];
    const { factory, state } = fixture(stored);
    const [a, b] = await Promise.all(stored.map((name) => factory.open(name)));
    await a.put({ _id: 'x' });
    await b.put({ _id: 'y' });
    expect(await a.get('y')).toBeNull();
    expect(state.loads).toBe(1);
  });

  it('fails a write when the code cannot be fetched, loses nothing and succeeds on the next try', async () => {
    const { factory, state } = fixture();
    const db = await factory.open(uniqueName());
    state.failNext = true;
    await expect(db.put({ _id: 'a', value: 1 })).rejects.toThrow(/dynamically imported module/);
    // The failed write left no database behind, so this read finds nothing and needs no load. The
    // total of 2 is the failed load plus the one for the second write.
    expect(await db.get('a')).toBeNull();
    await db.put({ _id: 'a', value: 2 });
    expect((await db.get('a'))?.['value']).toBe(2);
    expect(state.loads).toBe(2);
  });

  it('fails opening a stored database when the code cannot be fetched, and opens it next time', async () => {
    const name = uniqueName();
    const { factory, state } = fixture([name]);
    state.failNext = true;
    await expect(factory.open(name)).rejects.toThrow(/dynamically imported module/);
    const db = await factory.open(name);
    await db.put({ _id: 'a' });
    expect(await db.get('a')).not.toBeNull();
  });

  it('opens the database when the platform cannot tell whether it exists', async () => {
    const real = pouchDocumentDbFactory(memoryAdapter, 'memory');
    let loads = 0;
    const factory = lazyDocumentDbFactory(
      () => {
        loads++;
        return Promise.resolve(real);
      },
      () => Promise.resolve(undefined),
    );
    await factory.open(uniqueName());
    // An undefined answer is treated like an existing database: the load happens on opening, with
    // no write needed.
    expect(loads).toBe(1);
  });
});
