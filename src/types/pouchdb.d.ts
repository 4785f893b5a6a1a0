// The few PouchDB calls this app makes. The community typings declare a global `Buffer`
// that breaks Node's own, so the app keeps its own narrow declarations.
declare module 'pouchdb-core' {
  namespace PouchDB {
    interface Plugin {
      /**
       * Optional and of type never, so no plugin can set a real value here.
       */
      readonly __pouchPlugin?: never;
    }
    interface Document {
      _id: string;
      /**
       * Absent on a first write; an update has to carry the current revision, or the put is
       * rejected as a conflict.
       */
      _rev?: string;
      [field: string]: unknown;
    }
    interface Database {
      /**
       * Rejects for an unknown id instead of resolving to undefined; a stored document has a
       * revision, hence the narrower type.
       */
      get(id: string): Promise<Document & { _rev: string }>;
      put(doc: Document): Promise<{ ok: boolean; id: string; rev: string }>;
      remove(id: string, rev: string): Promise<{ ok: boolean; id: string; rev: string }>;
      /**
       * Both bounds are inclusive. Rows carry the id and revision without the document body.
       */
      allDocs(options: {
        startkey?: string;
        endkey?: string;
      }): Promise<{ rows: { id: string; key: string; value: { rev: string } }[] }>;
      info(): Promise<{ db_name: string; doc_count: number }>;
      close(): Promise<void>;
      destroy(): Promise<void>;
    }
    interface Static {
      new (name: string, options?: { adapter?: string; auto_compaction?: boolean }): Database;
      plugin(plugin: Plugin): Static;
    }
  }
  const PouchDB: PouchDB.Static;
  export default PouchDB;
}

/**
 * The import stays inside the block: at the top level it would turn these declarations into
 * augmentations.
 */
declare module 'pouchdb-adapter-idb' {
  import type PouchDB from 'pouchdb-core';
  const plugin: PouchDB.Plugin;
  export default plugin;
}

declare module 'pouchdb-adapter-memory' {
  import type PouchDB from 'pouchdb-core';
  const plugin: PouchDB.Plugin;
  export default plugin;
}
