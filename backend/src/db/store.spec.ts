import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { DATABASE_FILE } from './database.js';
import type { Migration } from './migrations.js';
import { checkDatabaseUrl, openStore, redactedUrl, type Store } from './store.js';

describeEachDatabase('openStore', (dialect) => {
  let database: TestDatabase | null;
  const stores: Store[] = [];
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    if (!database) context.skip();
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await database?.dispose();
  });
  const open = async (migrations?: readonly Migration[]) => {
    const store = await database!.open(migrations);
    stores.push(store);
    return store;
  };

  it('creates the released schema with times that hold epoch milliseconds', async () => {
    const store = await open();
    const now = Date.parse('2026-03-01T08:00:00Z');
    await store.db
      .insertInto('companies')
      .values({
        id: 'c1',
        code: 'north',
        display_name: 'North',
        settings_json: '{}',
        layout_flags_json: '{}',
        vocabulary_json: '{}',
        dropdowns_json: '[]',
        affiliates_json: '[]',
        tags_json: '[]',
        config_revision: 1,
        config_updated_at: now,
        created_at: now,
      })
      .execute();
    const row = await store.db.selectFrom('companies').select(['created_at']).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(now);
    const counted = await store.db
      .selectFrom('companies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(counted.n).toBe(1);
  });

  it('refuses a row that names no company, as the foreign key says', async () => {
    const store = await open();
    await expect(
      store.db
        .insertInto('users')
        .values({
          id: 'u',
          company_id: 'no-such-company',
          email: 'a@b',
          email_key: 'a@b',
          name: 'A',
          roles_json: '[]',
          password_hash: null,
          created_at: 0,
          updated_at: 0,
        })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
  });

  it('applies each step once when instances start at once, and refuses a newer database', async () => {
    const steps: Migration[] = [
      { version: 1, name: 'one', statements: ['CREATE TABLE a (x INTEGER)'] },
      { version: 2, name: 'two', statements: ['CREATE TABLE b (y INTEGER)'] },
    ];
    // A step that ran twice would fail its CREATE TABLE in the second instance.
    const opened = await Promise.all([open(steps), open(steps), open(steps)]);
    const versions = await opened[0].db
      .selectFrom('schema_migrations')
      .select('version')
      .orderBy('version')
      .execute();
    expect(versions.map((row) => row.version)).toEqual([1, 2]);
    await expect(open(steps.slice(0, 1))).rejects.toThrow(/schema version 2, newer than this server knows/);
  });

  it('leaves the schema as it was when a step fails', async () => {
    await open([{ version: 1, name: 'one', statements: ['CREATE TABLE a (x INTEGER)'] }]);
    await expect(
      open([
        { version: 1, name: 'one', statements: ['CREATE TABLE a (x INTEGER)'] },
        { version: 2, name: 'two', statements: ['CREATE TABLE b (y INTEGER)', 'CREATE TABLE broken ('] },
      ]),
    ).rejects.toThrow();
    const store = await open([{ version: 1, name: 'one', statements: ['CREATE TABLE a (x INTEGER)'] }]);
    // Table b was created by the failed step and must be gone with it.
    await expect(sql`SELECT y FROM b`.execute(store.db)).rejects.toThrow();
  });

  if (dialect === 'sqlite') {
    it('takes the write lock when a transaction starts, so another writer of the file waits for it', async () => {
      const store = await open();
      const other = new Database(join(database!.dataDir, DATABASE_FILE), { timeout: 0 });
      try {
        await store.db.transaction().execute(async (tx) => {
          // Only a read so far; a deferred transaction would let the other writer in here.
          await tx.selectFrom('companies').select('id').execute();
          expect(() => other.prepare('BEGIN IMMEDIATE').run()).toThrow(/locked|busy/i);
        });
        other.prepare('BEGIN IMMEDIATE').run();
        other.prepare('ROLLBACK').run();
      } finally {
        other.close();
      }
    });
  }

  if (dialect === 'postgres') {
    it('stops with a clear message on a wrong password or a missing database, never printing the password', async () => {
      const { url } = database!.config as { url: string };
      const wrong = new URL(url);
      wrong.password = 'wrong-pw-4711';
      const refused = openStore({ kind: 'postgres', url: wrong.toString() });
      await expect(refused).rejects.toThrow(
        /VANTRO_DATABASE_URL: PostgreSQL refused the user name or password/,
      );
      await expect(refused).rejects.not.toThrow(/wrong-pw-4711/);
      const missing = new URL(url);
      missing.pathname = '/no_such_database';
      const absent = openStore({ kind: 'postgres', url: missing.toString() });
      await expect(absent).rejects.toThrow(/VANTRO_DATABASE_URL: the database does not exist/);
      await expect(absent).rejects.not.toThrow(new RegExp(decodeURIComponent(new URL(url).password)));
    });
  }

  it('serialises work under one lock key, across instances on PostgreSQL', async () => {
    // SQLite is one instance's file: its single connection is what serialises there.
    const one = await open();
    const two = dialect === 'postgres' ? await open() : one;
    const order: string[] = [];
    const hold = (store: Store, name: string) =>
      store.locked('media:m1', async () => {
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 30));
        order.push(`${name} out`);
      });
    await Promise.all([hold(one, 'a'), hold(two, 'b'), hold(one, 'c')]);
    for (let i = 0; i < order.length; i += 2) expect(order[i + 1]).toBe(order[i].replace(' in', ' out'));
  });
});

describe('database settings', () => {
  it.each([
    ['not a URL', 'vantro', /VANTRO_DATABASE_URL must be a URL/],
    ['another scheme', 'mysql://u:secret-pw@db/vantro', /VANTRO_DATABASE_URL must start with postgres:\/\//],
    ['no database', 'postgres://u:secret-pw@db', /VANTRO_DATABASE_URL names no database/],
  ])('refuses %s without showing the password', (_case, url, message) => {
    const problem = checkDatabaseUrl(url);
    expect(problem).toMatch(message);
    expect(problem).not.toContain('secret-pw');
  });

  it('hides the password of a URL in messages', () => {
    expect(redactedUrl('postgres://vantro:s3cret@db.example:5432/vantro')).toBe(
      'postgres://vantro:***@db.example:5432/vantro',
    );
  });

  it('stops with a clear message when the server cannot be reached', async () => {
    // Port 9 on loopback: nothing listens there.
    const attempt = openStore({ kind: 'postgres', url: 'postgres://vantro:s3cret-pw@127.0.0.1:9/vantro' });
    await expect(attempt).rejects.toThrow(/VANTRO_DATABASE_URL: cannot reach PostgreSQL \(ECONNREFUSED\)/);
    await expect(attempt).rejects.not.toThrow(/s3cret-pw/);
  });
});
