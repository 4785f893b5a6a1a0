// The two ways of listing a user's tasks through TaskFileStore, shared by the Node run and the
// page the Chromium run drives: task after task (what list did before) and list as it is now.
import type { FileAdapter } from '../../src/storage/file-adapter';
import type { TaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import type { UserArea } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';

export interface ListTiming {
  count: number;
  ms: number;
  /** Length of the listing as JSON, to see both ways return the same. */
  chars: number;
}

export const LIST_WAYS = {
  /** The ids, then a careful read of each document. */
  async oneByOne(tasks: TaskFileStore): Promise<TaskRecord[]> {
    const found: TaskRecord[] = [];
    for (const id of await tasks.listIds()) {
      const task = await tasks.get(id);
      if (task) found.push(task);
    }
    return found;
  },
  list: (tasks: TaskFileStore) => tasks.list(),
} as const;

export type ListWay = keyof typeof LIST_WAYS;

export async function timeListing(fs: FileAdapter, area: UserArea, way: ListWay): Promise<ListTiming> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  const started = performance.now();
  const listed = await LIST_WAYS[way](tasks);
  const ms = performance.now() - started;
  return { count: listed.length, ms, chars: JSON.stringify(listed).length };
}
