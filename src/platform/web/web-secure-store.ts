import type { SecureStore } from '../../api/secure-tokens';

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('WebSecureStore: IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('WebSecureStore: IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('WebSecureStore: IndexedDB transaction failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return done(request);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();

/**
 * Secure storage for the browser build. Values are sealed with AES-GCM under a 256-bit key
 * that is generated once and kept, non-extractable, in IndexedDB: script can use the key but
 * never read it out, and nothing is written to localStorage. The entry's name is bound in as
 * additional data, so a sealed value cannot be replayed under another name.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName = 'vnt-secure') {}

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed: unknown = await done(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`WebSecureStore.get: the entry "${name}" is not a sealed value`);
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
    await committed(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await committed(tx);
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.databaseName);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add`, not `put`: when another tab created its key first, that key wins and is used here too.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const added = tx.objectStore(KEYS).add(fresh, KEY_ID);
    added.onerror = (event) => {
      if (added.error?.name !== 'ConstraintError') return;
      event.preventDefault(); // keeps the transaction alive
      event.stopPropagation(); // and away from its error handler
    };
    await committed(tx);
    const winner: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (!(winner instanceof CryptoKey)) throw new Error('WebSecureStore: the key could not be stored');
    return winner;
  }
}
