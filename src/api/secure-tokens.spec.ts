/*
 * Checks how a session is kept in secure storage, with a document database as the second place to
 * look. Each test builds its own token store over a fake secure store and a separately named
 * memory database, plants data in either one, and then inspects both after a call. The central
 * rule is that the database copy is deleted only once the session is held securely or is being
 * cleared, so a failed write cannot lose it.
 */
import { Injector } from '@angular/core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { DOCUMENT_DB, type DocumentDb, type DocumentDbFactory } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import {
  AUTH_DB_NAME,
  SECURE_STORE,
  type SecureStore,
  SecureTokens,
  SESSION_DOC_ID,
  SESSION_KEY,
  SIGNED_IN_HINT,
} from './secure-tokens';
import type { Session } from './session';

const pouch = pouchDocumentDbFactory(memoryAdapter, 'memory');

/** An in-memory secure store whose operations can be made to fail. */
class FakeSecureStore implements SecureStore {
  /**
   * Open to the tests, which plant raw text here and read back what was stored.
   */
  readonly values = new Map<string, string>();
  /**
   * The flags are read on each call, so a test can switch a failure on or off midway. A failing
   * operation leaves the values untouched.
   */
  failGet = false;
  failSet = false;
  failRemove = false;

  get(key: string): Promise<string | null> {
    return this.failGet ? Promise.reject(new Error('locked')) : Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failSet) return Promise.reject(new Error('keystore full'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failRemove) return Promise.reject(new Error('locked'));
    this.values.delete(key);
    return Promise.resolve();
  }
}

const session: Session = {
  userId: 'u1',
  email: 'ann@example.test',
  name: 'Ann',
  accessToken: 'at-1',
  refreshToken: 'rt-1',
  brand: 'app.vantro',
  roles: ['inspector'],
  companyId: 7,
  companyName: 'Acme',
};

async function setup(opening: 'ok' | 'broken' = 'ok') {
  const secure = new FakeSecureStore();
  // The memory adapter shares databases by name, so a random prefix keeps one test's session out
  // of the next.
  const prefix = `t-${crypto.randomUUID()}`;
  const opened: string[] = [];
  const databases: DocumentDbFactory = {
    open: (name) => {
      // Records the name as requested, before the prefix is added, and counts failed openings too.
      opened.push(name);
      return opening === 'broken'
        ? Promise.reject(new Error('no IndexedDB'))
        : pouch.open(`${prefix}-${name}`);
    },
  };
  const tokens = Injector.create({
    providers: [
      SecureTokens,
      { provide: APP_CONFIG, useValue: buildAppConfig('https://api.test/v1') },
      { provide: SECURE_STORE, useValue: secure },
      { provide: DOCUMENT_DB, useValue: databases },
    ],
  }).get(SecureTokens);
  // A second handle on the same database, for planting and checking documents. It bypasses the
  // factory above, so it is not recorded in the opened names and works even when that factory is
  // broken.
  const db: DocumentDb = await pouch.open(`${prefix}-${AUTH_DB_NAME}`);
  return { tokens, secure, db, opened };
}

describe('SecureTokens', () => {
  afterEach(() => vi.restoreAllMocks());

  it('round-trips a session through secure storage and clears it', async () => {
    const { tokens, secure } = await setup();
    expect(await tokens.get()).toBeNull();
    expect(await tokens.set(session)).toBe(true);
    expect(JSON.parse(secure.values.get(SESSION_KEY)!)).toEqual(session);
    expect(await tokens.get()).toEqual(session);
    // The boolean tells whether secure storage did its part; a failure there gives false and not a
    // rejection.
    expect(await tokens.clear()).toBe(true);
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    expect(await tokens.get()).toBeNull();
  });

  it.each([
    ['not JSON', 'at-1'],
    ['JSON that is not an object', '"u1"'],
    ['an object without a refresh token', JSON.stringify({ userId: 'u1', accessToken: 'at' })],
    [
      'an object with a numeric user id',
      JSON.stringify({ userId: 1, accessToken: 'at', refreshToken: 'rt' }),
    ],
  ])('finds nothing in secure storage holding %s', async (_label, text) => {
    const { tokens, secure } = await setup();
    // Planted directly, since writing through the token store would only produce well-formed
    // sessions. Unusable text must read as no session instead of throwing.
    secure.values.set(SESSION_KEY, text);
    expect(await tokens.get()).toBeNull();
  });

  it('leaves the page a signed-in mark with a stored session only, and never the session in it', async () => {
    const page = new Map<string, string>();
    // Backing the page storage with a map lets the test list everything written to it.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, value),
      removeItem: (key: string) => void page.delete(key),
    });
    try {
      const { tokens, secure } = await setup();
      expect(await tokens.set(session)).toBe(true);
      // Comparing the entire content, not just the mark, would expose any session data written
      // beside it.
      expect([...page]).toEqual([[SIGNED_IN_HINT, '1']]);
      expect(await tokens.clear()).toBe(true);
      expect(page.size).toBe(0);
      // A session stored before the mark existed leaves it on its next read; a failed write none.
      secure.values.set(SESSION_KEY, JSON.stringify(session));
      expect(await tokens.get()).toEqual(session);
      expect(page.get(SIGNED_IN_HINT)).toBe('1');
      // Removes the mark left by the read above; otherwise the check after the failed write would
      // prove nothing.
      await tokens.clear();
      secure.failSet = true;
      expect(await tokens.set(session)).toBe(false);
      expect(page.size).toBe(0);
    } finally {
      // Restoring mocks after each test does not undo stubbed globals, so this must run even when
      // an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('fills the later fields of a session stored by an older build', async () => {
    const { tokens, secure } = await setup();
    // Only the user id and the two tokens are present in full. Missing text fields become empty,
    // the brand is filled in, and the number 3 is dropped from the roles because it is not text.
    secure.values.set(
      SESSION_KEY,
      JSON.stringify({ userId: 'u1', accessToken: 'at', refreshToken: 'rt', roles: ['a', 3] }),
    );
    expect(await tokens.get()).toEqual({
      userId: 'u1',
      email: '',
      name: '',
      accessToken: 'at',
      refreshToken: 'rt',
      brand: 'app.vantro',
      roles: ['a'],
    });
  });

  it('moves a session found only in the database to secure storage, then deletes the document', async () => {
    const { tokens, secure, db } = await setup();
    await db.put({ _id: SESSION_DOC_ID, session });
    // Reading is what triggers the move; no separate migration call exists in this test.
    expect(await tokens.get()).toEqual(session);
    expect(JSON.parse(secure.values.get(SESSION_KEY)!)).toEqual(session);
    expect(await db.get(SESSION_DOC_ID)).toBeNull();
  });

  it('keeps the document when the secure write fails, and still gives the session', async () => {
    const { tokens, secure, db } = await setup();
    await db.put({ _id: SESSION_DOC_ID, session });
    secure.failSet = true;
    expect(await tokens.get()).toEqual(session);
    expect(secure.values.size).toBe(0);
    // With the secure write refused, the document is the only lasting copy, so deleting it would
    // sign the user out at the next start.
    expect((await db.get(SESSION_DOC_ID))?.['session']).toEqual(session);
  });

  it('prefers the secure copy, and reads the database when secure storage fails', async () => {
    const { tokens, secure, db } = await setup();
    // The differing access tokens show which copy answered: "at-1" is the secure one, "from-db"
    // the document.
    await db.put({ _id: SESSION_DOC_ID, session: { ...session, accessToken: 'from-db' } });
    secure.values.set(SESSION_KEY, JSON.stringify(session));
    expect((await tokens.get())?.accessToken).toBe('at-1');
    // The first read left the document in place, so it is still there to answer once secure
    // storage fails.
    secure.failGet = true;
    expect((await tokens.get())?.accessToken).toBe('from-db');
  });

  it('ignores a database document that is not a session', async () => {
    const { tokens, db } = await setup();
    // The tokens are missing, so the document has to pass the same kind of shape check as the
    // secure text.
    await db.put({ _id: SESSION_DOC_ID, session: { userId: 'u1' } });
    expect(await tokens.get()).toBeNull();
  });

  it('deletes the database document after a successful set, and not after a failed one', async () => {
    const { tokens, secure, db } = await setup();
    await db.put({ _id: SESSION_DOC_ID, session });
    // The failed and the successful write run against the same document, so its deletion can be
    // tied to the success alone.
    secure.failSet = true;
    expect(await tokens.set(session)).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(await db.get(SESSION_DOC_ID)).not.toBeNull();
    secure.failSet = false;
    expect(await tokens.set(session)).toBe(true);
    expect(await db.get(SESSION_DOC_ID)).toBeNull();
  });

  it('clears both copies; a failed secure removal is reported, the document still goes', async () => {
    const { tokens, secure, db } = await setup();
    secure.values.set(SESSION_KEY, JSON.stringify(session));
    await db.put({ _id: SESSION_DOC_ID, session });
    secure.failRemove = true;
    // The two removals are independent: false reports the secure copy that stayed, yet the
    // document is deleted all the same.
    expect(await tokens.clear()).toBe(false);
    expect(await db.get(SESSION_DOC_ID)).toBeNull();
  });

  it('warns once when the database cannot be opened and treats it as empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tokens, secure, opened } = await setup('broken');
    expect(await tokens.get()).toBeNull();
    // The result still counts as success, because the session reached secure storage and the
    // database holds nothing to delete.
    expect(await tokens.set(session)).toBe(true);
    expect(await tokens.clear()).toBe(true);
    expect(secure.values.size).toBe(0);
    // Three calls lead to a single opening attempt, so the failure is remembered and the warning
    // is not repeated.
    expect(opened).toEqual([AUTH_DB_NAME]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[SecureTokens] fallback store unavailable');
  });
});
