/*
 * Runs insertRows against each database dialect with a batch that needs several statements. One
 * test checks that every row arrives intact, the other that a row with different columns is
 * refused before anything is written. Each test opens its own database and disposes of it
 * afterwards.
 */
import type { Insertable } from 'kysely';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { bindParameterLimit, insertRows } from './batch.js';
import type { Store } from './store.js';
import type { TaskHistoryTable } from './tables.js';

// Eight columns: 10,000 rows bind 80,000 values, past the limit of either database.
const historyRows = (count: number): Insertable<TaskHistoryTable>[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `h-${String(i).padStart(5, '0')}`,
    company_id: 'c1',
    task_id: `t-${i % 7}`,
    action: i % 3 === 0 ? 'Comment' : 'Start',
    source: 'Office',
    comment: i % 3 === 0 ? `note ${i}` : null,
    user_id: null,
    created_at: 1_700_000_000_000 + i,
  }));

describeEachDatabase('insertRows', (dialect) => {
  let database: TestDatabase | null;
  let store: Store | null = null;
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    // Without a database for this dialect the test is skipped, which is why afterEach allows for a
    // missing store and database.
    if (!database) context.skip();
    store = await database!.open();
  });
  afterEach(async () => {
    await store?.close();
    store = null;
    await database?.dispose();
  });

  // The ids are padded to five digits, so sorting them as text gives the order in which
  // historyRows made them.
  const stored = () => store!.db.selectFrom('task_history').selectAll().orderBy('id').execute();

  it('stores every row of a batch too large for one statement, none lost at the splits', async () => {
    const rows = historyRows(10_000);
    // Guards the test itself: with eight values a row, SQLite takes 4,095 rows per statement
    // (three statements) and PostgreSQL 8,191 (two).
    expect(rows.length * 8).toBeGreaterThan(bindParameterLimit(store!.db));
    await store!.db.transaction().execute((tx) => insertRows(tx, 'task_history', rows));
    expect(await stored()).toEqual(rows);
  });

  it.each([
    ['a row without a column', 1, ({ comment: _, ...row }: Insertable<TaskHistoryTable>) => row],
    [
      'the last row with another column',
      9_999,
      (row: Insertable<TaskHistoryTable>) => ({ ...row, extra: 1 }),
    ],
  ])('refuses %s before writing any row, naming it', async (_, at, change) => {
    const rows: Insertable<TaskHistoryTable>[] = historyRows(10_000);
    rows[at] = change(rows[at]);
    await expect(insertRows(store!.db, 'task_history', rows)).rejects.toThrow(
      new RegExp(`insertRows\\(task_history\\): row ${at} names the columns .*unlike row 0`),
    );
    // Row 9,999 would belong to the last statement, and no transaction is open to undo earlier
    // ones. An empty table thus proves that all rows are checked before the first insert.
    expect(await stored()).toEqual([]);
  });
});
