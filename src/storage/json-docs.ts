import type { FileAdapter } from './file-adapter';

export const TMP_SUFFIX = '.tmp';

/*
 * Reads of media documents do not queue on the user's WriteChain, and a read resolves a left
 * ".tmp" by deleting or promoting it. Without this lock such a read could delete the ".tmp" of
 * a write in flight between the write's delete and its rename, and the document would be gone.
 * Every write and read of one path on one adapter therefore runs one after another.
 */
const pathLocks = new WeakMap<FileAdapter, Map<string, Promise<void>>>();

async function withPathLock<T>(fs: FileAdapter, path: string, step: () => Promise<T>): Promise<T> {
  let locks = pathLocks.get(fs);
  if (!locks) {
    locks = new Map();
    pathLocks.set(fs, locks);
  }
  const previous = locks.get(path) ?? Promise.resolve();
  const run = previous.then(step);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(path, tail);
  try {
    return await run;
  } finally {
    if (locks.get(path) === tail) locks.delete(path);
  }
}

/** Writes compact JSON through path + ".tmp" and a rename, so a crash leaves the old or the new document. */
export function writeJsonAtomic(fs: FileAdapter, path: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  if (text === undefined) return Promise.reject(new Error(`writeJsonAtomic: nothing to write to ${path}`));
  return withPathLock(fs, path, () => replaceThroughTmp(fs, path, (tmp) => fs.writeText(tmp, text)));
}

/**
 * Writes `path + ".tmp"` with `write`, then puts it in place of `path`. The adapters never
 * rename over an existing entry, so the old file goes first; a crash between the two steps
 * leaves only the complete ".tmp", which the next read promotes.
 */
export async function replaceThroughTmp(
  fs: FileAdapter,
  path: string,
  write: (tmp: string) => Promise<void>,
): Promise<void> {
  const tmp = path + TMP_SUFFIX;
  await write(tmp);
  if (await fs.exists(path)) {
    try {
      await fs.delete(path);
    } catch {
      // the rename below then fails and reports it
    }
  }
  await fs.rename(tmp, path);
}

/**
 * The document at `path`, or null when it is missing, not JSON or fails `check`. A ".tmp" left
 * by an interrupted write is resolved first: beside a complete document it is deleted (the
 * older document wins); alone it is promoted when it parses. Broken files are never deleted.
 */
export function readJsonSafe<T = unknown>(
  fs: FileAdapter,
  path: string,
  check?: (value: unknown) => value is T,
): Promise<T | null> {
  return withPathLock(fs, path, async () => {
    const tmp = path + TMP_SUFFIX;
    if (await fs.exists(tmp)) {
      if (await fs.exists(path)) {
        try {
          await fs.delete(tmp);
        } catch {
          // harmless: resolved again on the next read
        }
      } else {
        try {
          JSON.parse(await fs.readText(tmp));
          await fs.rename(tmp, path);
        } catch {
          // a broken ".tmp" stays where it is; the document reads as absent until replaced
          return null;
        }
      }
    }
    let text: string;
    try {
      text = await fs.readText(path);
    } catch {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      console.error(
        `[storage] corrupt file skipped: ${path}`,
        error instanceof Error ? error.message : error,
      );
      return null;
    }
    if (check && !check(value)) {
      console.error(`[storage] unexpected shape, skipped: ${path}`);
      return null;
    }
    return value as T;
  });
}
