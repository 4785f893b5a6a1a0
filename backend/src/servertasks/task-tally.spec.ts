import { sql } from 'kysely';
import { migrations } from '../db/migrations.js';
import type { Store } from '../db/store.js';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { parseQuery } from './query.js';
import { TALLY_SCHEMA_VERSION } from './schema.js';
import { compactGrownTallies, compactTally } from './tally.js';
import { countTasks, pageTasks, type Viewer } from './task-queries.js';

// The totals of the filters come from the tallies, the pages from the list rows: for every
// viewer and filter the two must agree, after any change of a task.
const NOW = 10_000;
const QUERIES = [
  '',
  'status:open',
  'status:pending',
  'status:resolved',
  'important:true',
  'mine:true',
  'assignedbyme:true',
  'status:open,mine:true',
  'mine:true,important:true',
  'assignedbyme:true,status:resolved',
  'mine:true,assignedbyme:true',
];
const VIEWERS: Record<string, Viewer> = {
  a: { companyId: 'c', userId: 'a', seesPrivate: false },
  b: { companyId: 'c', userId: 'b', seesPrivate: false },
  supervisor: { companyId: 'c', userId: 's', seesPrivate: true },
  other: { companyId: 'o', userId: 'x', seesPrivate: false },
};

async function insertTask(store: Store, id: string, columns: Record<string, unknown>, isPrivate = false) {
  const row = {
    company_id: 'c',
    id,
    created_by_user_id: 'a',
    client_submission_id: `csid-${id}`,
    receipt_id: `receipt-${id}`,
    submission_state: 'processed',
    status: 0,
    is_processed: 1,
    submission_json: JSON.stringify({ findings: id, isPrivate, tags: [] }),
    received_at: 1000,
    processed_at: 2000,
    updated_at: 2000,
    ...columns,
  };
  await sql`INSERT INTO tasks (${sql.join(Object.keys(row).map((name) => sql.ref(name)))})
    VALUES (${sql.join(Object.values(row))})`.execute(store.db);
}

describeEachDatabase('the task list totals', (dialect) => {
  let database: TestDatabase | null;
  let store: Store;
  async function seed() {
    for (const company of ['c', 'o'])
      await sql`INSERT INTO companies VALUES (${company}, ${company}, 'C', '{}', '{}', '{}', '[]', '[]', '[]', 1, 0, 0)`.execute(
        store.db,
      );
    for (const [user, company] of [
      ['a', 'c'],
      ['b', 'c'],
      ['s', 'c'],
      ['x', 'o'],
    ])
      await sql`INSERT INTO users (id, company_id, email, email_key, name, roles_json, created_at, updated_at)
        VALUES (${user}, ${company}, ${user}, ${user}, ${user}, '[]', 0, 0)`.execute(store.db);
    // Created by and assigned to the same user, to someone else, by someone; private ones; a
    // failed submission; another company's task.
    await insertTask(store, 't1', {
      assigned_to_user_id: 'a',
      assigned_by_user_id: 'b',
      status: 1,
      is_important: 1,
    });
    await insertTask(store, 't2', { assigned_to_user_id: 'b', assigned_by_user_id: 'a' });
    await insertTask(store, 't3', {
      created_by_user_id: 'b',
      assigned_to_user_id: 'a',
      assigned_by_user_id: 'b',
      status: 2,
    });
    await insertTask(store, 't4', { created_by_user_id: 'b' }, true);
    await insertTask(store, 't5', { assigned_to_user_id: 'b', assigned_by_user_id: 'a', status: 3 }, true);
    await insertTask(store, 't6', { submission_state: 'failed' });
    await insertTask(store, 't7', { created_by_user_id: 'b', status: 4, is_important: 1 });
    await insertTask(store, 'x1', { company_id: 'o', created_by_user_id: 'x' });
  }
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    if (!database) return context.skip();
    store = await database.open();
    await seed();
  });
  afterEach(async () => {
    await store?.close();
    await database?.dispose();
  });

  /** Every viewer's total of every filter, and whether it is the number of tasks its list holds. */
  async function totals(): Promise<Record<string, [number, number]>> {
    const seen: Record<string, [number, number]> = {};
    for (const [name, viewer] of Object.entries(VIEWERS))
      for (const text of QUERIES) {
        const query = parseQuery(text);
        const { rows } = await pageTasks(store.db, viewer, query, { index: 0, size: 200 }, NOW);
        seen[`${name} "${text}"`] = [await countTasks(store.db, viewer, query, NOW), rows.length];
      }
    return seen;
  }

  const expectTotalsToMatchTheLists = async () => {
    for (const [which, [total, listed]] of Object.entries(await totals())) expect(total, which).toBe(listed);
  };

  it.each<[string, string]>([
    ['as loaded', 'SELECT 1'],
    ['after a change of status', "UPDATE tasks SET status = 2 WHERE id = 't2'"],
    ['after a star', "UPDATE tasks SET is_important = 1 WHERE id = 't3'"],
    [
      'after a reassignment',
      "UPDATE tasks SET assigned_to_user_id = 'b', assigned_by_user_id = 'a' WHERE id = 't1'",
    ],
    ['after the assigner alone changed', "UPDATE tasks SET assigned_by_user_id = 'b' WHERE id = 't2'"],
    [
      'after an unassignment',
      "UPDATE tasks SET assigned_to_user_id = NULL, assigned_by_user_id = NULL WHERE id = 't3'",
    ],
    [
      'after a task became private',
      `UPDATE tasks SET submission_json = '{"isPrivate":true,"tags":[]}' WHERE id = 't7'`,
    ],
    ['after a submission failed', "UPDATE tasks SET submission_state = 'failed' WHERE id = 't1'"],
    ['after a failed one was sent again', "UPDATE tasks SET submission_state = 'processed' WHERE id = 't6'"],
    ['after a task was removed', "DELETE FROM tasks WHERE id = 't5'"],
    ['after many tasks changed at once', 'UPDATE tasks SET status = 1, is_important = 1 - is_important'],
  ])('match the lists %s', async (_name, change) => {
    await sql.raw(change).execute(store.db);
    await expectTotalsToMatchTheLists();
  });

  it('are tallied from the tasks stored before the tallies came', async () => {
    await store.close();
    await database!.dispose();
    database = await makeTestDatabase(dialect);
    store = await database!.open(migrations.filter((step) => step.version < TALLY_SCHEMA_VERSION));
    await seed();
    await store.close();
    store = await database!.open();
    await expectTotalsToMatchTheLists();
  });

  if (dialect === 'postgres') {
    const tallyRows = async () =>
      Number(
        (
          await sql<{ n: string }>`SELECT COUNT(*) AS n FROM task_tally WHERE company_id = 'c'`.execute(
            store.db,
          )
        ).rows[0].n,
      );

    it('count a change that an instance still on the old schema commits while another one adds the tallies', async () => {
      await store.close();
      await database!.dispose();
      database = await makeTestDatabase(dialect);
      store = await database!.open(migrations.filter((step) => step.version < TALLY_SCHEMA_VERSION));
      await seed();
      const waitingForLock = async () =>
        Number(
          (
            await sql<{
              n: string;
            }>`SELECT COUNT(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
              WHERE d.datname = current_database() AND NOT l.granted`.execute(store.db)
          ).rows[0].n,
        ) > 0;
      const upgraded = await store.db.connection().execute(async (old) => {
        await sql`BEGIN`.execute(old);
        await sql`UPDATE tasks SET status = 2 WHERE id = 't2'`.execute(old);
        const upgrading = database!.open();
        // The upgrade runs until it needs the list that the old instance is writing to.
        while (!(await waitingForLock())) await new Promise((resolve) => setTimeout(resolve, 20));
        await sql`COMMIT`.execute(old);
        return upgrading;
      });
      await store.close();
      store = upgraded;
      await expectTotalsToMatchTheLists();
    });

    it('stay the same when the rows that changes appended are summed up, by two instances at once', async () => {
      for (let i = 0; i < 5; i++) await sql`UPDATE tasks SET status = ${i % 5}`.execute(store.db);
      const before = await totals();
      const appended = await tallyRows();
      const other = await database!.open();
      try {
        // One of them does it, the other one leaves it or finds it done.
        expect(await Promise.all([compactTally(store.db, 'c'), compactTally(other.db, 'c')])).toContain(true);
      } finally {
        await other.close();
      }
      expect(await tallyRows()).toBeLessThan(appended);
      expect(await totals()).toEqual(before);
      // One row per key, none of them zero.
      const doubled = await sql`SELECT relation FROM task_tally WHERE company_id = 'c'
        GROUP BY relation, user_id, status, is_important, is_private HAVING COUNT(*) > 1 OR SUM(n) = 0`.execute(
        store.db,
      );
      expect(doubled.rows).toEqual([]);
    });

    it('are summed up by the sweep for the companies whose changes appended many rows, and only those', async () => {
      expect(await compactGrownTallies(store.db)).toBe(0);
      for (let i = 0; i < 10; i++) await sql`UPDATE tasks SET status = ${i % 5}`.execute(store.db);
      const before = await totals();
      const appended = await tallyRows();
      // Company o's one task appended rows too, but not many.
      expect(await compactGrownTallies(store.db)).toBe(1);
      expect(await tallyRows()).toBeLessThan(appended);
      expect(await totals()).toEqual(before);
    });
  }
});
