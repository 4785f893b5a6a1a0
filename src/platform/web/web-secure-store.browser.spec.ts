/*
 * Tests WebSecureStore from both sides: through its own methods, and by opening its IndexedDB
 * database directly to see what is really kept there. Every test uses a database with a random
 * name, so it starts without a key or values.
 */
import { WebSecureStore } from './web-secure-store';

/**
 * Opens without a version, so the store must have created the database first. Otherwise this would
 * make an empty one at version 1, and the store's own opening would no longer run the upgrade that
 * adds its object stores.
 */
function readAll(dbName: string, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readonly');
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      // Both results are read once the transaction completes, when the two requests are sure to
      // have finished.
      tx.oncomplete = () => {
        db.close();
        resolve({ keys: keys.result, values: values.result });
      };
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    };
  });
}

/**
 * Both tokens contain 'plain-marker', so one search finds either of them in the clear.
 */
const session = JSON.stringify({
  userId: 'u1',
  accessToken: 'at-plain-marker',
  refreshToken: 'rt-plain-marker',
});
const bytesContain = (haystack: Uint8Array, needle: string) => {
  // One character per byte: ciphertext need not be valid text, and plain ASCII inside it would
  // still be found.
  const text = Array.from(haystack, (b) => String.fromCharCode(b)).join('');
  return text.includes(needle);
};

describe('WebSecureStore', () => {
  it('round-trips, and a fresh instance over the same database reads the value back', async () => {
    const name = `vnt-secure-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    expect(await store.get('vnt.session')).toBeNull();
    await store.set('vnt.session', session);
    expect(await store.get('vnt.session')).toBe(session);
    // A new instance has no key in memory, so reading the value proves that the key was loaded
    // from the database.
    expect(await new WebSecureStore(name).get('vnt.session')).toBe(session);
    await store.remove('vnt.session');
    expect(await new WebSecureStore(name).get('vnt.session')).toBeNull();
  });

  it('keeps one non-extractable AES-GCM key, and only ciphertext with a fresh IV per write', async () => {
    const name = `vnt-secure-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    await store.set('vnt.session', session);
    const firstIv = ((await readAll(name, 'values')).values[0] as { iv: Uint8Array }).iv.slice();
    // Overwrites the same entry from a new instance, which must find the stored key instead of
    // adding a second; values[0] read below is therefore the second write.
    await new WebSecureStore(name).set('vnt.session', session);

    const keys = await readAll(name, 'keys');
    expect(keys.values).toHaveLength(1);
    const key = keys.values[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = (await readAll(name, 'values')).values[0] as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    expect(Array.from(sealed.iv)).not.toEqual(Array.from(firstIv));
    const data = new Uint8Array(sealed.data);
    expect(bytesContain(data, 'plain-marker')).toBe(false);
    expect(bytesContain(data, 'userId')).toBe(false);
    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('plain-marker');
    }
  });

  it('refuses a sealed value moved to another name', async () => {
    const name = `vnt-secure-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    await store.set('a', 'secret-a');
    const { values } = await readAll(name, 'values');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // Copies the sealed record of 'a' unchanged to 'b', going past the store's own set.
        tx.objectStore('values').put(values[0], 'b');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
      };
    });
    // The name is part of what AES-GCM authenticates: sealed with 'a' but opened with 'b', the
    // check fails and decrypt rejects. The original entry still opens.
    await expect(store.get('b')).rejects.toThrow();
    expect(await store.get('a')).toBe('secret-a');
  });

  it('agrees on one key when two instances start at once', async () => {
    const name = `vnt-secure-test-${crypto.randomUUID()}`;
    const [a, b] = [new WebSecureStore(name), new WebSecureStore(name)];
    // Both instances may find no key and each generate one; only the first add succeeds, and the
    // other instance must take up the stored key. Reading each other's values would fail if either
    // had kept its own.
    await Promise.all([a.set('x', 'from-a'), b.set('y', 'from-b')]);
    expect(await b.get('x')).toBe('from-a');
    expect(await a.get('y')).toBe('from-b');
    expect((await readAll(name, 'keys')).values).toHaveLength(1);
  });
});
