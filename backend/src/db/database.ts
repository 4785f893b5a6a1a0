import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as releasedMigrations, type Migration } from './migrations.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'vantro.sqlite';

/** Opens (creating if needed) the database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = releasedMigrations): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // Every commit waits for the log's fsync, so what the server acknowledged survives a power
    // cut; under NORMAL the last commits before one could be lost (cost: backend/README.md).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The admin command may write while the server runs; wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache instead of 2: the task list's searches read many index pages at random.
    db.pragma('cache_size = -65536');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function appliedVersions(db: Db): number[] {
  return (
    db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
  ).map((row) => row.version);
}

/**
 * Applies the missing steps in version order, in one transaction: a failing step leaves the schema
 * as it was. Numbers need not be contiguous; a step that fills a gap is applied when it appears.
 */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`,
  );
  const known = new Set<number>();
  for (const { version } of migrations) {
    // Two steps under one number would leave the second unapplied for good on some databases.
    if (known.has(version)) throw new Error(`The schema steps name version ${version} twice.`);
    known.add(version);
  }
  const applied = new Set(appliedVersions(db));
  const unknown = [...applied].filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new Error(
      `The database has schema version ${Math.max(...unknown)}, newer than this server knows; use a newer server.`,
    );
  }
  const pending = migrations.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
  if (pending.length === 0) return;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const migration of pending) {
      for (const statement of migration.statements) db.exec(statement);
      record.run(migration.version, migration.name, Date.now());
    }
  }).immediate();
}
