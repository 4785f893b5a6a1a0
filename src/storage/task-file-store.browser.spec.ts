/*
 * Runs the shared listing contract on the IndexedDB adapter, with a randomly named database per
 * setup. Disposal closes the adapter first, since an open connection would hold up the deletion.
 */
import { IdbFileAdapter } from '../platform/web/idb-file-adapter';
import { taskListingContract } from './task-listing.contract';

taskListingContract('the IndexedDB adapter', () => {
  const fs = new IdbFileAdapter(`vnt-files-test-${crypto.randomUUID()}`);
  return Promise.resolve({
    fs,
    async dispose() {
      await fs.close();
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase(fs.dbName);
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error ?? new Error('deleteDatabase failed'));
      });
    },
  });
});
