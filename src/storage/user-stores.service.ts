import { Injectable, Injector, inject } from '@angular/core';
import { CLOCK } from '../core/clock';
import { TAB_LOCK } from '../core/tab-lock';
import { AuthService } from '../api/auth.service';
import { FILE_ADAPTER, type FileAdapter } from './file-adapter';
import { readJsonSafe, writeJsonAtomic } from './json-docs';
import { MediaFileStore } from './media-file-store';
import { TaskFileStore } from './task-file-store';
import { userAreaFor, type UserArea } from './user-area';
import { WriteChain } from './write-chain';

/** One user's stores, bound to the one queue every write of that user goes through. */
export interface UserStores {
  readonly userId: string;
  readonly tasks: TaskFileStore;
  readonly media: MediaFileStore;
  readonly chain: WriteChain;
}

/** The schema version of a user's area as a whole (independent of each document's `schemaVersion`). */
export const STORE_SCHEMA_VERSION = 2;

export interface SchemaVersionFile {
  version: number;
  migratedAt: string;
}

interface MigrationStep {
  from: number;
  to: number;
  run(fs: FileAdapter, area: UserArea): Promise<void>;
}

const STEPS: readonly MigrationStep[] = [{ from: 1, to: 2, run: () => Promise.resolve() }];

export interface MigrationResult {
  from: number;
  to: number;
}

async function readVersion(fs: FileAdapter, area: UserArea): Promise<number> {
  const file = await readJsonSafe(fs, area.schemaFile);
  const version =
    typeof file === 'object' && file !== null ? (file as Partial<SchemaVersionFile>).version : undefined;
  return typeof version === 'number' ? version : 0;
}

/**
 * Brings a user's area to the current store schema. The version file goes through ".tmp" and
 * a rename like every document, so a crash never leaves an area that reads as never opened.
 */
export async function migrateUserStore(
  fs: FileAdapter,
  userId: string,
  now: () => string,
): Promise<MigrationResult> {
  const area = await userAreaFor(userId);
  const write = (version: number) =>
    writeJsonAtomic(fs, area.schemaFile, { version, migratedAt: now() } satisfies SchemaVersionFile);
  const from = await readVersion(fs, area);
  if (from === 0) {
    await write(STORE_SCHEMA_VERSION);
    return { from, to: STORE_SCHEMA_VERSION };
  }
  let version = from;
  while (version < STORE_SCHEMA_VERSION) {
    const step = STEPS.find((candidate) => candidate.from === version);
    if (!step)
      throw new Error(`No migration from schema version ${version} (target ${STORE_SCHEMA_VERSION})`);
    await step.run(fs, area);
    await write(step.to);
    version = step.to;
  }
  return { from, to: version };
}

/** Opens each user's area once per app run: migrated, then its stores over one WriteChain. */
@Injectable({ providedIn: 'root' })
export class UserStoresService {
  private readonly fs = inject(FILE_ADAPTER);
  private readonly clock = inject(CLOCK);
  private readonly tabLock = inject(TAB_LOCK, { optional: true });
  private readonly injector = inject(Injector);
  private readonly openings = new Map<string, Promise<UserStores>>();

  open(userId: string | null | undefined): Promise<UserStores> {
    if (!userId) return Promise.reject(new Error('UserStoresService: no user'));
    let opening = this.openings.get(userId);
    if (!opening) {
      opening = this.openNow(userId);
      this.openings.set(userId, opening);
      opening.catch(() => {
        if (this.openings.get(userId) === opening) this.openings.delete(userId);
      });
    }
    return opening;
  }

  /** The stores of whoever is signed in now; "UserStoresService: no user" when nobody is. */
  openSignedIn(): Promise<UserStores> {
    // Looked up on use, so code that only calls `open` needs no session machinery.
    return this.open(this.injector.get(AuthService).userId());
  }

  private async openNow(userId: string): Promise<UserStores> {
    await migrateUserStore(this.fs, userId, () => new Date(this.clock.now()).toISOString());
    const area = await userAreaFor(userId);
    // Another tab of the web app writes the same files: each step holds the user's lock.
    const lock = this.tabLock;
    const chain = new WriteChain(
      lock ? (operation) => lock.exclusive(`vnt-write:${userId}`, operation) : undefined,
    );
    return {
      userId,
      tasks: new TaskFileStore(area, this.fs, chain),
      media: new MediaFileStore(area, this.fs, chain),
      chain,
    };
  }
}
