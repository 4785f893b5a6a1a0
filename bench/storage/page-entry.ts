// The page the Chromium benchmarks drive: the web file adapter and the stores, nothing else.
import { IdbFileAdapter } from '../../src/platform/web/idb-file-adapter';
import { sha256OfFile } from '../../src/storage/sha256-of-file';
import { userAreaFor } from '../../src/storage/user-area';
import { seedTasks } from '../lists/load-paths';
import { timeListing, type ListTiming, type ListWay } from './list-paths';

const fs = new IdbFileAdapter('vnt-files-bench');

const api = {
  /** Copies a file served by the bench server into the data directory, as the file chooser would. */
  async importUrl(url: string, path: string): Promise<number> {
    const blob = await (await fetch(url)).blob();
    await fs.importFile(blob, path);
    return (await fs.stat(path))?.size ?? -1;
  },
  async hash(path: string): Promise<{ sha256: string; ms: number }> {
    const started = performance.now();
    const { sha256 } = await sha256OfFile(fs, path);
    return { sha256, ms: performance.now() - started };
  },
  /** `count` tasks with three photos each (original, thumbnail, meta), as on a phone in use. */
  async seedPhotoTasks(count: number): Promise<void> {
    await seedTasks(fs, await userAreaFor('bench-user'), count);
  },
  async listTasks(way: ListWay): Promise<ListTiming> {
    return timeListing(fs, await userAreaFor('bench-user'), way);
  },
};

(globalThis as unknown as { vntBench: typeof api }).vntBench = api;
