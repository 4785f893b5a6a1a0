import PouchDB from 'pouchdb-core';
import type { DocumentDb, DocumentDbFactory, StoredDoc } from '../../core/document-db';

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404;
}

class PouchDocumentDb implements DocumentDb {
  constructor(private readonly db: PouchDB.Database) {}

  async get(id: string): Promise<StoredDoc | null> {
    try {
      return await this.db.get(id);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async put(doc: StoredDoc): Promise<string> {
    const result = await this.db.put(doc);
    return result.rev;
  }

  async remove(id: string, rev: string): Promise<void> {
    try {
      await this.db.remove(id, rev);
    } catch (error) {
      if (isMissing(error)) return;
      // A stale revision of a document that is already gone is the same outcome.
      if ((await this.get(id)) === null) return;
      throw error;
    }
  }

  async ids(prefix: string): Promise<string[]> {
    // Every id that starts with the prefix sorts between it and the prefix followed by the
    // highest character an id is likely to hold.
    const { rows } = await this.db.allDocs({ startkey: prefix, endkey: `${prefix}\uffff` });
    return rows.map((row) => row.id);
  }
}

/**
 * PouchDB over the given storage plugin: IndexedDB in the browser and the phone's web view,
 * memory in Node tests.
 */
export function pouchDocumentDbFactory(plugin: PouchDB.Plugin, adapter: string): DocumentDbFactory {
  const Pouch = PouchDB.plugin(plugin);
  const open = new Map<string, Promise<DocumentDb>>();
  return {
    open(name: string): Promise<DocumentDb> {
      let db = open.get(name);
      if (!db) {
        db = (async () => {
          // Nothing replicates these databases, so a revision need not be a hash of its document:
          // hashing every write cost Home's start a long task for its cached lists.
          // (The option is missing from the package's types.)
          const options = { adapter, auto_compaction: true, deterministic_revs: false };
          const pouch = new Pouch(name, options);
          await pouch.info(); // surfaces a database that cannot be opened here, not on first use
          return new PouchDocumentDb(pouch);
        })();
        db.catch(() => open.delete(name));
        open.set(name, db);
      }
      return db;
    },
  };
}
