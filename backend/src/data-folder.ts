import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What the server's processes create is for their own user alone: folders 0700, files 0600. */
export const OWNER_ONLY_UMASK = 0o077;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the data folder and everything in it owner-only, including what an earlier version or
 * another tool left readable to others. Links are not followed: what they point at is not ours.
 * Synchronous on purpose: it runs once before the server listens, and a hundred thousand files
 * take a fraction of the time that a round trip to the thread pool for each would.
 */
export function makeOwnerOnly(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  fix(dataDir, FOLDER_MODE);
  walk(dataDir);
}

function walk(dir: string): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      fix(path, FOLDER_MODE);
      walk(path);
    } else if (entry.isFile()) {
      fix(path, FILE_MODE);
    }
  }
}

function fix(path: string, mode: number): void {
  try {
    if ((lstatSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch (error) {
    // Removed meanwhile (another instance's spool file, say): nothing left to protect.
    if (!gone(error)) throw error;
  }
}

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
