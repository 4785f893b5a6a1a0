import { sql } from 'kysely';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { tsqueryTerms } from '../servertasks/query.js';
import type { Store } from './store.js';

// The list row kept from a task's columns and submission must be the same on both databases.
const submission = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    findings: 'Loose slate after the storm',
    address: '3 Rope Walk',
    category: 'Roof',
    folder: 'Depot',
    tags: ['slate', 'gutter'],
    latitude: 51.5,
    longitude: -0.12,
    isPrivate: false,
    media: [
      { id: 'video-1', kind: 'video', sequence: 0, isCover: true },
      { id: 'photo-2', kind: 'photo', sequence: 2, isCover: false },
      { id: 'photo-1', kind: 'photo', sequence: 1, isCover: false },
    ],
    ...over,
  });

async function insertTask(store: Store, id: string, columns: Record<string, unknown>): Promise<void> {
  const row = {
    company_id: 'c',
    id,
    created_by_user_id: 'u',
    client_submission_id: `csid-${id}`,
    receipt_id: `receipt-${id}`,
    submission_state: 'processed',
    reference_number: `R-${id}`,
    status: 0,
    is_processed: 1,
    submission_json: submission(),
    received_at: 1000,
    processed_at: 2000,
    updated_at: 2000,
    ...columns,
  };
  const names = Object.keys(row);
  await sql`INSERT INTO tasks (${sql.join(names.map((name) => sql.ref(name)))}) VALUES (${sql.join(Object.values(row))})`.execute(
    store.db,
  );
}

describeEachDatabase('the server task list row', (dialect) => {
  let database: TestDatabase | null;
  let store: Store;
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    if (!database) return context.skip();
    store = await database.open();
    // The list keys on tasks alone; the foreign keys of tasks want a company and a user.
    await sql`INSERT INTO companies VALUES ('c', 'c', 'C', '{}', '{}', '{}', '[]', '[]', '[]', 1, 0, 0)`.execute(
      store.db,
    );
    await sql`INSERT INTO users (id, company_id, email, email_key, name, roles_json, created_at, updated_at)
      VALUES ('u', 'c', 'u@c', 'u@c', 'U', '[]', 0, 0)`.execute(store.db);
  });
  afterEach(async () => {
    await store?.close();
    await database?.dispose();
  });

  const rows = () =>
    sql<Record<string, unknown>>`SELECT task_id, listed, status, is_private, listed_at, due_at, cover_media_id
      FROM task_list ORDER BY task_id`
      .execute(store.db)
      .then((result) => result.rows);

  it('carries the filter columns, the due time and the cover photo of each kind of task', async () => {
    await insertTask(store, 'a-processed', { tat1_due_at: 9000, tat2_due_at: 5000 });
    await insertTask(store, 'b-started', { status: 1, tat1_due_at: 4000, tat2_due_at: 7000 });
    await insertTask(store, 'c-received', {
      submission_state: 'received',
      is_processed: 0,
      processed_at: null,
      tat1_due_at: 3000,
      submission_json: submission({ isPrivate: true, media: [] }),
    });
    await insertTask(store, 'd-failed', {
      submission_state: 'failed',
      submission_json: submission({ media: [{ id: 'p', kind: 'photo', sequence: 0, isCover: true }] }),
    });
    expect(await rows()).toEqual([
      // TAT1 while unassigned counts with TAT2: the nearer one is due.
      {
        task_id: 'a-processed',
        listed: 1,
        status: 0,
        is_private: 0,
        listed_at: 2000,
        due_at: 5000,
        cover_media_id: 'photo-1',
      },
      {
        task_id: 'b-started',
        listed: 1,
        status: 1,
        is_private: 0,
        listed_at: 2000,
        due_at: 7000,
        cover_media_id: 'photo-1',
      },
      {
        task_id: 'c-received',
        listed: 1,
        status: 0,
        is_private: 1,
        listed_at: 1000,
        due_at: null,
        cover_media_id: null,
      },
      {
        task_id: 'd-failed',
        listed: 0,
        status: 0,
        is_private: 0,
        listed_at: 2000,
        due_at: null,
        cover_media_id: 'p',
      },
    ]);
  });

  it('follows a change of the task and drops the row and history with the task', async () => {
    await insertTask(store, 'a', {});
    await sql`UPDATE tasks SET status = 2, submission_json = ${submission({ isPrivate: true })} WHERE id = 'a'`.execute(
      store.db,
    );
    expect(await rows()).toMatchObject([{ task_id: 'a', status: 2, is_private: 1, due_at: null }]);
    await sql`INSERT INTO task_history (id, company_id, task_id, action, created_at) VALUES ('h', 'c', 'a', 'Submit', 1)`.execute(
      store.db,
    );
    await sql`DELETE FROM tasks WHERE id = 'a'`.execute(store.db);
    expect(await rows()).toEqual([]);
    const history = await sql`SELECT id FROM task_history`.execute(store.db);
    expect(history.rows).toEqual([]);
  });

  if (dialect === 'postgres') {
    it('finds a task by its words and its position through the indexes', async () => {
      await insertTask(store, 'a', {});
      await insertTask(store, 'b', {
        submission_json: submission({ findings: 'Broken lock', latitude: null, tags: 'x' }),
      });
      // As the task list asks: each word a quoted prefix term, all required.
      const found = (query: string) => {
        const terms = tsqueryTerms(query.split(/\s+/));
        const match = sql.join(
          terms.map((term) => sql`to_tsquery('simple', ${term})`),
          sql` && `,
        );
        return sql<{
          task_id: string;
        }>`SELECT task_id FROM task_list WHERE words @@ (${match}) ORDER BY task_id`
          .execute(store.db)
          .then((result) => result.rows.map((row) => row.task_id));
      };
      expect(await found('storm slate')).toEqual(['a']);
      expect(await found('r-b')).toEqual(['b']);
      expect(await found('lock')).toEqual(['b']);
      // A reference number is found by its number alone, and whole.
      await insertTask(store, 'c', {
        reference_number: 'N-12',
        submission_json: submission({ latitude: null }),
      });
      expect(await found('12')).toEqual(['c']);
      expect(await found('n-12')).toEqual(['c']);
      // User text with search syntax is only words.
      expect(await found("lock & !(storm | 'x")).toEqual([]);
      const inBox = await sql<{ task_id: string }>`SELECT task_id FROM task_list
        WHERE position <@ box(point(-1, 51), point(0, 52))`.execute(store.db);
      expect(inBox.rows).toEqual([{ task_id: 'a' }]);
    });
  }
});
