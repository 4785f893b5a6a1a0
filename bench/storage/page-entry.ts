// The page the Chromium benchmarks drive: the web file adapter and the stores, nothing else.
import { IdbFileAdapter } from '../../src/platform/web/idb-file-adapter';
import { newTaskRecord } from '../../src/storage/records';
import { sha256OfFile } from '../../src/storage/sha256-of-file';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { userAreaFor } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { benchTask } from './bench-task';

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
  async seedTasks(count: number): Promise<void> {
    const tasks = new TaskFileStore(await userAreaFor('bench-user'), fs, new WriteChain());
    for (let i = 0; i < count; i++) await tasks.put(benchTask(newTaskRecord, i));
  },
  async listTasks(): Promise<{ count: number; ms: number }> {
    const tasks = new TaskFileStore(await userAreaFor('bench-user'), fs, new WriteChain());
    const started = performance.now();
    const count = (await tasks.list()).length;
    return { count, ms: performance.now() - started };
  },
};

(globalThis as unknown as { vntBench: typeof api }).vntBench = api;
