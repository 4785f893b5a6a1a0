/*
 * Checks how a database file is opened and how its schema steps are applied, against real SQLite
 * files. Each test gets its own temporary directory, so opening it twice within a test reaches the
 * same file and stands for a server restart. Most tests pass short step lists of their own, then
 * read back the recorded versions and the table names.
 */
import { rm } from 'node:fs/promises';
import { makeTempDir } from '../test-support/test-server.js';
import { appliedVersions, openDatabase } from './database.js';
import type { Migration } from './migrations.js';

const tables = (db: ReturnType<typeof openDatabase>) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

describe('openDatabase', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const one: Migration = { version: 1, name: 'one', statements: ['CREATE TABLE a (x INTEGER)'] };
  const two: Migration = { version: 2, name: 'two', statements: ['CREATE TABLE b (y INTEGER)'] };

  it('runs in WAL mode, every commit synced, with foreign keys enforced', () => {
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // FULL: an acknowledged write survives a power cut, which NORMAL does not promise in WAL mode
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // With no list passed, the released steps have created `users`. The row fills every NOT NULL
      // column, so the missing company is what makes it fail.
      expect(() =>
        db
          .prepare(
            `INSERT INTO users (id, company_id, email, email_key, name, roles_json, created_at, updated_at)
             VALUES ('u', 'no-such-company', 'a@b', 'a@b', 'A', '[]', 0, 0)`,
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it('applies only the steps not yet recorded', () => {
    openDatabase(dir, [one]).close();
    const db = openDatabase(dir, [one, two]);
    try {
      expect(appliedVersions(db)).toEqual([1, 2]);
      expect(tables(db)).toEqual(['a', 'b', 'schema_migrations']);
    } finally {
      db.close();
    }
  });

  it('applies steps in version order whatever the list order, and takes a step that fills a gap later', () => {
    const five: Migration = {
      version: 5,
      name: 'five',
      statements: ['ALTER TABLE b ADD COLUMN five INTEGER'],
    };
    const three: Migration = { version: 3, name: 'three', statements: ['CREATE TABLE c (z INTEGER)'] };
    // Two comes after five in the list, yet five needs the table that two creates.
    openDatabase(dir, [five, one, two]).close();
    // The file has 1, 2 and 5 recorded, so only 3 is pending here, although a higher version has
    // already run.
    const db = openDatabase(dir, [one, two, three, five]);
    try {
      expect(appliedVersions(db)).toEqual([1, 2, 3, 5]);
      expect(tables(db)).toEqual(['a', 'b', 'c', 'schema_migrations']);
    } finally {
      db.close();
    }
  });

  it('refuses a list that names one version twice', () => {
    expect(() => openDatabase(dir, [one, { ...two, version: 1 }])).toThrow(/version 1 twice/);
  });

  it('leaves the schema untouched when a step fails', () => {
    openDatabase(dir, [one]).close();
    const broken: Migration = {
      version: 3,
      name: 'broken',
      statements: ['CREATE TABLE c (z INTEGER)', 'NOT SQL'],
    };
    // Step two is valid but shares the transaction with the broken one, so its table and its
    // record are rolled back too.
    expect(() => openDatabase(dir, [one, two, broken])).toThrow();
    // Opening with step one alone is itself a check: had version 2 stayed recorded, this call
    // would throw.
    const db = openDatabase(dir, [one]);
    try {
      expect(appliedVersions(db)).toEqual([1]);
      expect(tables(db)).toEqual(['a', 'schema_migrations']);
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer server', () => {
    openDatabase(dir, [one, two]).close();
    // Recorded are 1 and 2, known is only 1; the message names the highest unknown version, 2.
    expect(() => openDatabase(dir, [one])).toThrow(/schema version 2, newer than this server/);
  });
});
