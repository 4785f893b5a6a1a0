/**
 * Whether IndexedDB holds a database of that name, without opening (and so creating) it.
 * Undefined where the browser cannot list its databases.
 */
export async function idbDatabaseExists(idbName: string): Promise<boolean | undefined> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return undefined;
  try {
    return (await indexedDB.databases()).some((db) => db.name === idbName);
  } catch {
    return undefined;
  }
}

/** Whether the document database of that name exists: the idb adapter names it _pouch_NAME. */
export const documentDbExists = (name: string): Promise<boolean | undefined> =>
  idbDatabaseExists(`_pouch_${name}`);
