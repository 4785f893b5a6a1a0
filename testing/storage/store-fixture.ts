/*
 * Sets up the task and media stores for one user, over a temp directory for tests that clean up or
 * over a lasting directory the caller names. Both stores always get the same area, adapter and
 * write chain. The sample records use fixed times and device data, so tests can compare them
 * exactly.
 */
import { join } from 'node:path';
import { NodeFileAdapter, type NodeFileAdapterOptions } from '../../src/platform/node/node-file-adapter';
import type { FileAdapter } from '../../src/storage/file-adapter';
import { MediaFileStore } from '../../src/storage/media-file-store';
import { newTaskRecord, type MediaEntry, type TaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { userAreaFor, type UserArea } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { makeTempDir } from './temp-dir';

export const T0 = '2025-01-01T00:00:00.000Z';
export const DEVICE = { appVersion: '1.0.0 (1)', platform: 'web' as const, deviceId: 'device-1' };

/**
 * `change` is spread at the top level, so passing `fields` replaces the whole object instead of
 * merging into it.
 */
export function sampleTask(id: string, change: Partial<TaskRecord> = {}): TaskRecord {
  return { ...newTaskRecord(id, T0, DEVICE), ...change };
}

export function entry(id: string, order: number, change: Partial<MediaEntry> = {}): MediaEntry {
  return { id, kind: 'photo', order, isCover: false, ...change };
}

export interface StoreFixture {
  root: string;
  /** The unwrapped adapter over `root`. */
  disk: NodeFileAdapter;
  area: UserArea;
  /** Stores over `fs` (by default the disk adapter itself). */
  open(fs?: FileAdapter): { tasks: TaskFileStore; media: MediaFileStore; chain: WriteChain };
  dispose(): Promise<void>;
}

/** One user's stores over a fresh temp directory. */
export async function makeStoreFixture(userId = 'user-1'): Promise<StoreFixture> {
  const dir = await makeTempDir();
  const root = join(dir.path, 'data');
  // Runs without fsync, unlike `openNodeUserStores`, which leaves that choice to its caller.
  const disk = new NodeFileAdapter(root, { fsync: false });
  const area = await userAreaFor(userId);
  return {
    root,
    disk,
    area,
    // Each call makes a new chain and new stores over the same files, so opening twice lets a test
    // read back what the first pair wrote, as after a restart. Passing a wrapper around `disk`
    // puts faults between the stores and the files.
    open(fs: FileAdapter = disk) {
      const chain = new WriteChain();
      return { tasks: new TaskFileStore(area, fs, chain), media: new MediaFileStore(area, fs, chain), chain };
    },
    // Removes the temp directory above `root`, and so everything the test wrote there.
    dispose: () => dir.dispose(),
  };
}

/** One user's stores over a data directory that outlives the process, as a phone keeps it. */
export async function openNodeUserStores(root: string, userId: string, options: NodeFileAdapterOptions = {}) {
  const fs = new NodeFileAdapter(root, options);
  const area = await userAreaFor(userId);
  const chain = new WriteChain();
  return { fs, tasks: new TaskFileStore(area, fs, chain), media: new MediaFileStore(area, fs, chain) };
}
