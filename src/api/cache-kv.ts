import { Injectable, inject } from '@angular/core';
import { DOCUMENT_DB, isConflict, type DocumentDb } from '../core/document-db';

/** The keys of the server lists, server task details and Insights figures kept for offline use. */
export const SERVER_LIST_KEY_PREFIX = 'server-list:';
export const SERVER_TASK_KEY_PREFIX = 'server-task:';
export const INSIGHTS_KEY_PREFIX = 'insights:';

/** One user's key/value cache. Reads never fail; writes fail only when the value could not be kept. */
export interface CacheStore {
  /** The database name, "vnt-cache-" followed by the encoded user id. */
  readonly name: string;
  /** The stored value, or null when missing or unreadable. Callers check its shape. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Best effort: failures are ignored. */
  remove(key: string): Promise<void>;
  /** Removes every key starting with one of the prefixes, writes already asked for included. Best effort. */
  removeStartingWith(prefixes: readonly string[]): Promise<void>;
}

const SAFE_CHAR = /[a-z0-9-]/;

/**
 * Lower-case letters, digits and "-" stay; every other UTF-16 unit becomes "_" and four hex
 * digits. The fixed width keeps the encoding one-to-one, and the result is safe as a file
 * name on case-insensitive file systems and as an IndexedDB name.
 */
export function cacheDbName(userId: string): string {
  let safe = '';
  for (let i = 0; i < userId.length; i++) {
    const ch = userId[i];
    safe += SAFE_CHAR.test(ch) ? ch : `_${userId.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return `vnt-cache-${safe}`;
}

interface Backend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(prefix: string): Promise<string[]>;
}

class DocumentBackend implements Backend {
  constructor(private readonly db: DocumentDb) {}

  async get(key: string): Promise<unknown> {
    const doc = await this.db.get(key);
    return doc?.['value'] ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const current = await this.db.get(key);
      const doc = current?._rev ? { _id: key, _rev: current._rev, value } : { _id: key, value };
      try {
        await this.db.put(doc);
        return;
      } catch (error) {
        // Another writer moved the revision between our read and write: read it again once.
        if (attempt === 1 && isConflict(error)) continue;
        throw error;
      }
    }
  }

  async remove(key: string): Promise<void> {
    const current = await this.db.get(key);
    if (current?._rev) await this.db.remove(key, current._rev);
  }

  keys(prefix: string): Promise<string[]> {
    return this.db.ids(prefix);
  }
}

/** Stands in for a database that cannot be opened; copies keep callers from mutating stored values. */
class MemoryBackend implements Backend {
  private readonly values = new Map<string, unknown>();

  get(key: string): Promise<unknown> {
    return Promise.resolve(this.values.has(key) ? structuredClone(this.values.get(key)) : null);
  }

  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  keys(prefix: string): Promise<string[]> {
    return Promise.resolve([...this.values.keys()].filter((key) => key.startsWith(prefix)).sort());
  }
}

class UserCacheStore implements CacheStore {
  private backend?: Promise<Backend>;
  /** Operations on one key run one after another, so this app never races itself into a conflict. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    readonly name: string,
    private readonly open: (name: string) => Promise<DocumentDb>,
  ) {}

  async get(key: string): Promise<unknown> {
    try {
      return await this.serial(key, (b) => b.get(key));
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.serial(key, (b) => b.set(key, value));
  }

  async remove(key: string): Promise<void> {
    try {
      await this.serial(key, (b) => b.remove(key));
    } catch (error) {
      console.warn(`[CacheKv] ${this.name}: removing "${key}" failed`, error);
    }
  }

  async removeStartingWith(prefixes: readonly string[]): Promise<void> {
    // Writes already on their way finish first, so that none lands after the removal.
    await Promise.all([...this.tails.values()]);
    try {
      const backend = await this.ready();
      const keys = (await Promise.all(prefixes.map((prefix) => backend.keys(prefix)))).flat();
      await Promise.all(keys.map((key) => this.remove(key)));
    } catch (error) {
      console.warn(
        `[CacheKv] ${this.name}: removing keys starting with ${prefixes.join(', ')} failed`,
        error,
      );
    }
  }

  private serial<T>(key: string, op: (backend: Backend) => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => this.ready().then(op),
      () => this.ready().then(op),
    );
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  private ready(): Promise<Backend> {
    this.backend ??= Promise.resolve()
      .then(() => this.open(this.name))
      .then(
        (db): Backend => new DocumentBackend(db),
        (error: unknown): Backend => {
          console.warn(
            `[CacheKv] ${this.name} cannot be opened; keeping its keys in memory for this run`,
            error,
          );
          return new MemoryBackend();
        },
      );
    return this.backend;
  }
}

/** The per-user caches on the phone; one store per user id for the life of the app. */
@Injectable({ providedIn: 'root' })
export class CacheKv {
  private readonly factory = inject(DOCUMENT_DB);
  private readonly stores = new Map<string, CacheStore>();

  forUser(userId: string): CacheStore {
    let store = this.stores.get(userId);
    if (!store) {
      store = new UserCacheStore(cacheDbName(userId), (name) => this.factory.open(name));
      this.stores.set(userId, store);
    }
    return store;
  }

  /**
   * Removes the user's saved server lists, task details and company figures: their findings,
   * addresses and picture addresses must not outlive the sign-in. The company configuration stays.
   */
  clearServerCopies(userId: string): Promise<void> {
    return this.forUser(userId).removeStartingWith([
      SERVER_LIST_KEY_PREFIX,
      SERVER_TASK_KEY_PREFIX,
      INSIGHTS_KEY_PREFIX,
    ]);
  }
}
