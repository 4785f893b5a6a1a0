/*
 * Checks the name encoding and the per-user stores on PouchDB's memory adapter, without a browser
 * database. Each store comes from a CacheKv built around a chosen database factory: the shared
 * `pouch` one for ordinary use, a wrapped one that writes behind the store's back to cause
 * conflicts, or a stub whose calls reject. Building a second CacheKv over `pouch` stands for a
 * restart, because the data outlives the first instance.
 */
import { Injector } from '@angular/core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { DOCUMENT_DB, type DocumentDb, type DocumentDbFactory, type StoredDoc } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { CacheKv, cacheDbName } from './cache-kv';

const pouch = pouchDocumentDbFactory(memoryAdapter, 'memory');

function cacheOver(factory: DocumentDbFactory): CacheKv {
  return Injector.create({ providers: [CacheKv, { provide: DOCUMENT_DB, useValue: factory }] }).get(CacheKv);
}

/** The real memory database, with a hook that runs before each `put` reaches it. */
function interfering(beforePut: (db: DocumentDb, doc: StoredDoc) => Promise<void>): DocumentDbFactory {
  return {
    async open(name) {
      const db = await pouch.open(name);
      return {
        get: (id) => db.get(id),
        remove: (id, rev) => db.remove(id, rev),
        ids: (prefix) => db.ids(prefix),
        // The hook receives the inner database, so a write it makes does not pass through this
        // `put` and cannot call the hook again.
        put: async (doc) => {
          await beforePut(db, doc);
          return db.put(doc);
        },
      };
    },
  };
}

/** Another writer (another tab, say) bumping the document's revision. */
async function outsideWrite(db: DocumentDb, id: string, value: unknown): Promise<void> {
  // The current revision has to be read first: a put without it onto an existing document would
  // itself be refused as a conflict.
  const current = await db.get(id);
  await db.put(current?._rev ? { _id: id, _rev: current._rev, value } : { _id: id, value });
}

/**
 * Cases share the data behind `pouch`, so a random id gives each its own database.
 */
const uid = () => `u-${crypto.randomUUID()}`;

describe('cacheDbName', () => {
  it('keeps safe ids readable and encodes the rest one-to-one', () => {
    expect(cacheDbName('user-42')).toBe('vnt-cache-user-42');
    // Several ids imitate the encoded form of another. "A" becomes "_0041", while the literal
    // "_0041" becomes "_005f0041", because the underscore is encoded too; "x.y" and "x_002ey" part
    // in the same way. The emoji is two UTF-16 units and gives two groups, "_d83d_de00".
    const ids = [
      'a',
      'A',
      '_0041',
      'a/b',
      'a_2fb',
      '../etc',
      '\u00fc',
      'u\u0308',
      '\u{1f600}',
      ' ',
      '',
      'x.y',
      'x_002ey',
    ];
    const names = ids.map(cacheDbName);
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^vnt-cache-[a-z0-9_-]*$/);
  });
});

describe('CacheKv', () => {
  // Puts `console.warn` back, so that calls counted in one case do not carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  it('gives one store per user id, kept on disk across app runs', async () => {
    const id = uid();
    const cache = cacheOver(pouch);
    const store = cache.forUser(id);
    expect(cache.forUser(id)).toBe(store);
    expect(cache.forUser(uid())).not.toBe(store);
    expect(store.name).toBe(cacheDbName(id));

    expect(await store.get('bootstrap')).toBeNull();
    await store.set('bootstrap', { a: [1, 2] });
    await store.set('bootstrap', { a: [3] });
    // A stored null reads back the same as a missing key, so callers cannot tell the two apart.
    await store.set('bootstrap.etag', null);

    const afterRestart = cacheOver(pouch).forUser(id);
    expect(await afterRestart.get('bootstrap')).toEqual({ a: [3] });
    expect(await afterRestart.get('bootstrap.etag')).toBeNull();
    await afterRestart.remove('bootstrap');
    await afterRestart.remove('never-set');
    expect(await store.get('bootstrap')).toBeNull();
  });

  it('runs concurrent writes of one key one after another; the last one wins', async () => {
    const store = cacheOver(pouch).forUser(uid());
    // Each `set` joins the key's queue as soon as it is called, so the writes land in the order 1,
    // 2, 3, 4. Unqueued, they could read the same revision and conflict with each other.
    await Promise.all([1, 2, 3, 4].map((n) => store.set('k', n)));
    expect(await store.get('k')).toBe(4);
  });

  it('writes again once when another writer moved the revision in between', async () => {
    let interfere = 1;
    const store = cacheOver(
      interfering(async (db, doc) => {
        // With `interfere` at 1, the first put sees 1 > 0 and is beaten by the outside write; the
        // retry sees 0 > 0 and goes through.
        if (interfere-- > 0) await outsideWrite(db, doc._id, 'theirs');
      }),
    ).forUser(uid());
    await store.set('k', 'first');
    // Armed again for the other path: the first `set` met a document that did not exist when it
    // read, this one holds a revision that goes stale.
    interfere = 1;
    await store.set('k', 'mine');
    expect(await store.get('k')).toBe('mine');
  });

  it('fails the write on a second conflict, and on any other failure', async () => {
    let mode: 'conflict' | 'broken' = 'conflict';
    const store = cacheOver(
      interfering(async (db, doc) => {
        if (mode === 'broken') throw Object.assign(new Error('disk full'), { status: 507 });
        // Runs before every put, the retry included, so both attempts lose and the outside value
        // remains.
        await outsideWrite(db, doc._id, 'theirs');
      }),
    ).forUser(uid());
    await expect(store.set('k', 'mine')).rejects.toMatchObject({ status: 409 });
    expect(await store.get('k')).toBe('theirs');
    mode = 'broken';
    await expect(store.set('k', 'mine')).rejects.toThrow('disk full');
  });

  it("clears a user's server copies (lists, details, figures), a write asked for just before included, and nothing else", async () => {
    const id = uid();
    const cache = cacheOver(pouch);
    const mine = cache.forUser(id);
    const theirs = cache.forUser(uid());
    await mine.set('server-list:', { items: ['a'] });
    await mine.set('server-task:t1', { task: 't1' });
    await mine.set('insights:year', { report: 'figures' });
    await mine.set('bootstrap', { kept: true });
    await theirs.set('server-list:', { items: ['b'] });
    // Deliberately not awaited. The write is already in its key's queue when clearing starts, and
    // `removeStartingWith` waits for the queues before listing keys; otherwise this one could land
    // after the removal.
    const late = mine.set('server-list:status:open', { items: ['c'] });
    await cache.clearServerCopies(id);
    await late;
    const afterRestart = cacheOver(pouch).forUser(id);
    for (const key of ['server-list:', 'server-task:t1', 'insights:year', 'server-list:status:open'])
      expect(await afterRestart.get(key)).toBeNull();
    expect(await afterRestart.get('bootstrap')).toEqual({ kept: true });
    expect(await theirs.get('server-list:')).toEqual({ items: ['b'] });
  });

  it('reads a failing database as missing values and ignores failing removes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Opening succeeds and only the operations reject, so the store stays on this database instead
    // of falling back to memory.
    const broken: DocumentDb = {
      get: () => Promise.reject(new Error('read failed')),
      put: () => Promise.reject(new Error('write failed')),
      remove: () => Promise.reject(new Error('remove failed')),
      ids: () => Promise.reject(new Error('listing failed')),
    };
    const store = cacheOver({ open: () => Promise.resolve(broken) }).forUser(uid());
    expect(await store.get('k')).toBeNull();
    await expect(store.remove('k')).resolves.toBeUndefined();
    await expect(store.removeStartingWith(['server-list:'])).resolves.toBeUndefined();
    // The message is that of the read, not the write, because `set` fetches the current revision
    // before it puts.
    await expect(store.set('k', 1)).rejects.toThrow('read failed');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[CacheKv\] .*removing "k" failed/),
      expect.any(Error),
    );
  });

  it('keeps keys in memory with one warning naming the store when the database cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn<DocumentDbFactory['open']>(() => Promise.reject(new Error('quota')));
    const store = cacheOver({ open }).forUser('someone');
    const value = { list: [1] };
    await store.set('k', value);
    // Changing the caller's object after the write must not reach the cache: the memory fallback
    // clones on `set` and again on `get`.
    value.list.push(2);
    expect(await store.get('k')).toEqual({ list: [1] });
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
    // Four operations lead to one open and one warning, because the store keeps the promise of its
    // backend, fallback included, and does not try the database again.
    expect(open).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[CacheKv\] vnt-cache-someone /),
      expect.any(Error),
    );
  });
});
