import type { DocumentDb, DocumentDbFactory, StoredDoc } from '../core/document-db';

/** Whether a database of that name is stored already; undefined when the platform cannot tell. */
export type DatabaseExists = (name: string) => Promise<boolean | undefined>;

/**
 * The document database's code is fetched when a database is first opened, not at start. A
 * database that does not exist yet reads as empty without fetching it, and is created by its
 * first write: a new user's first screen (which only looks for an older stored session) never
 * loads the database at all.
 */
export function lazyDocumentDbFactory(
  load: () => Promise<DocumentDbFactory>,
  exists: DatabaseExists,
): DocumentDbFactory {
  let factory: Promise<DocumentDbFactory> | null = null;
  const loadOnce = (): Promise<DocumentDbFactory> => {
    if (!factory) {
      factory = load();
      // A failed fetch (offline before the code was cached) is tried again on the next use.
      factory.catch(() => (factory = null));
    }
    return factory;
  };
  const openNow = async (name: string) => (await loadOnce()).open(name);
  // One handle per name, so that a write through one is seen by every reader of that name.
  const handles = new Map<string, Promise<DocumentDb>>();

  return {
    open(name: string): Promise<DocumentDb> {
      let handle = handles.get(name);
      if (!handle) {
        handle = (async () =>
          (await exists(name)) === false ? new CreatedOnWrite(() => openNow(name)) : openNow(name))();
        handle.catch(() => handles.delete(name));
        handles.set(name, handle);
      }
      return handle;
    },
  };
}

/** A database known to be missing: empty until the first write opens (and so creates) it. */
class CreatedOnWrite implements DocumentDb {
  private real: Promise<DocumentDb> | null = null;

  constructor(private readonly open: () => Promise<DocumentDb>) {}

  async get(id: string): Promise<StoredDoc | null> {
    return this.real ? (await this.real).get(id) : null;
  }

  async put(doc: StoredDoc): Promise<string> {
    if (!this.real) {
      const opening = this.open();
      this.real = opening;
      opening.catch(() => {
        if (this.real === opening) this.real = null;
      });
    }
    return (await this.real).put(doc);
  }

  async remove(id: string, rev: string): Promise<void> {
    // Nothing was written, so there is nothing to remove.
    if (this.real) await (await this.real).remove(id, rev);
  }

  async ids(prefix: string): Promise<string[]> {
    return this.real ? (await this.real).ids(prefix) : [];
  }
}
