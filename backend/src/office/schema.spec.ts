/*
 * Checks, on each supported database, that writes to the base tables bring the office's derived
 * rows along. The tests change `tasks`, `users`, `companies`, `task_media` and `media_notes` with
 * plain SQL and then read `task_list`, `task_tags`, `office_events` or `media_notes`, so no
 * application code stands between a write and its effect. Each test gets a new database holding
 * one company with one affiliate and two users; `database`, `store` and `q` are shared variables
 * that the set-up fills again every time.
 */
import { sql } from 'kysely';
import type { Store } from '../db/store.js';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { rawSql } from '../test-support/raw-sql.js';
import { DUE_NONE } from './schema.js';

// The office's columns, tags, names and events are kept by triggers on every writer's behalf;
// both databases must keep them alike.
const submission = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    clientCreatedAt: '2026-03-01T09:30:00.250+01:00',
    category: 'Roof',
    folder: 'Depot',
    tags: ['slate', 'gutter', 'slate', 7],
    isPrivate: false,
    affiliateId: null,
    media: [{ id: 'p1', kind: 'photo', sequence: 0, isCover: true }, { id: 'p2' }],
    ...over,
  });

describeEachDatabase('the office columns of the task list', (dialect) => {
  let database: TestDatabase | null;
  let store: Store;
  let q: ReturnType<typeof rawSql>;
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    // A dialect without a database to test on gives null, and its tests are skipped rather than
    // failed.
    if (!database) return context.skip();
    store = await database.open();
    q = rawSql(store.db);
    // The insert names no columns, so its twelve values depend on the column order of `companies`;
    // the bound eighth one is the affiliate list that names are looked up in.
    await q.run(
      `INSERT INTO companies VALUES ('c', 'c', 'C', '{}', '{}', '{}', '[]', ?, '[]', 1, 0, 0)`,
      JSON.stringify([{ id: 'aff-1', name: 'Lift Co' }]),
    );
    // `u` creates every task that `insertTask` writes; `v` is there to be assigned later.
    for (const [id, name] of [
      ['u', 'Una'],
      ['v', 'Vic'],
    ])
      await q.run(
        `INSERT INTO users (id, company_id, email, email_key, name, roles_json, created_at, updated_at)
         VALUES (?, 'c', ?, ?, ?, '[]', 0, 0)`,
        id,
        `${id}@c`,
        `${id}@c`,
        name,
      );
  });
  afterEach(async () => {
    // The calls are optional because a skipped set-up has opened no store and holds no database.
    // The store closes before the database under it is disposed.
    await store?.close();
    await database?.dispose();
  });

  // Writes a received, unprocessed task; `columns` overrides or adds to the defaults. The
  // submission and receipt ids are derived from `id`, so several tasks in one test stay distinct.
  const insertTask = (id: string, columns: Record<string, unknown> = {}) => {
    const row: Record<string, unknown> = {
      company_id: 'c',
      id,
      created_by_user_id: 'u',
      client_submission_id: `csid-${id}`,
      receipt_id: `receipt-${id}`,
      submission_state: 'received',
      status: 0,
      is_processed: 0,
      submission_json: submission(),
      received_at: 1000,
      updated_at: 1000,
      ...columns,
    };
    const names = Object.keys(row);
    // Names and values come from the same object, so their order matches; names go in as quoted
    // identifiers, values as bound parameters.
    return sql`INSERT INTO tasks (${sql.join(names.map((name) => sql.ref(name)))}) VALUES (${sql.join(Object.values(row))})`.execute(
      store.db,
    );
  };
  const listRow = (id: string) =>
    q.get(
      `SELECT created_at, folder, category, media_count, creator_name, assignee_name, due_key, ref_key,
        affiliate_id, is_processed, tat1_due_at FROM task_list WHERE task_id = ?`,
      id,
    );
  // `task_tags` knows a task only by its `doc_id`, hence the join. Sorting makes the result
  // independent of the order of insertion.
  const tags = (id: string) =>
    q
      .all<{ tag: string }>(
        `SELECT tag FROM task_tags g JOIN task_list l ON l.doc_id = g.doc_id WHERE l.task_id = ? ORDER BY tag`,
        id,
      )
      .then((rows) => rows.map((row) => row.tag));
  const events = () =>
    q
      .all<{ task_id: string; kind: string; is_private: number }>(
        'SELECT task_id, kind, is_private FROM office_events ORDER BY id',
      )
      .then((rows) => rows.map((row) => ({ ...row, is_private: Number(row.is_private) })));

  it('keeps the capture time, texts, photo count, names and sort keys of a new task, and its distinct text tags', async () => {
    await insertTask('t1');
    // 09:30:00.250 at +01:00 is 08:30:00.250 UTC, and the milliseconds must survive. The count of
    // 2 includes `p2`, which has no kind. An unprocessed task has no deadline and no reference
    // number here, so both keys hold their fallbacks.
    expect(await listRow('t1')).toMatchObject({
      created_at: Date.parse('2026-03-01T08:30:00.250Z'),
      folder: 'Depot',
      category: 'Roof',
      media_count: 2,
      creator_name: 'Una',
      assignee_name: '',
      due_key: DUE_NONE,
      ref_key: '999999',
    });
    // Of the four entries, the second 'slate' is a duplicate and 7 is not text.
    expect(await tags('t1')).toEqual(['gutter', 'slate']);
  });

  it.each([
    ['an unreadable capture time', { clientCreatedAt: 'yesterday' }],
    ['a capture time PostgreSQL cannot hold', { clientCreatedAt: '0000-01-01T00:00:00.000Z' }],
    ['no capture time', { clientCreatedAt: undefined }],
  ])('falls back to the receipt time for %s instead of failing the write', async (_, over) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the third case really has no
    // capture time in the stored JSON.
    await insertTask('t1', { submission_json: submission(over), received_at: 4242 });
    expect(Number((await listRow('t1'))?.['created_at'])).toBe(4242);
  });

  it('orders reference numbers of one pattern as numbers through the sort key', async () => {
    for (const [id, ref] of [
      ['a', 'N-10'],
      ['b', 'N-9'],
      ['c', 'N-100'],
    ])
      await insertTask(id, { reference_number: ref, is_processed: 1, submission_state: 'processed' });
    const rows = await q.all<{ task_id: string }>('SELECT task_id FROM task_list ORDER BY ref_key');
    // The keys are 000003N-9, 000004N-10 and 000005N-100; as bare text, N-10 and N-100 would both
    // come before N-9.
    expect(rows.map((row) => row.task_id)).toEqual(['b', 'a', 'c']);
  });

  it('follows an assignment to a user or an affiliate, and a rename of either', async () => {
    await insertTask('t1');
    await q.run(`UPDATE tasks SET affiliate_id = 'aff-1' WHERE id = 't1'`);
    expect(await listRow('t1')).toMatchObject({ affiliate_id: 'aff-1', assignee_name: 'Lift Co' });
    // Only the company row is written here, so the new name can reach `task_list` only through the
    // trigger on `companies`.
    await q.run(
      `UPDATE companies SET affiliates_json = ? WHERE id = 'c'`,
      JSON.stringify([{ id: 'aff-1', name: 'Lift Company Ltd' }]),
    );
    expect(await listRow('t1')).toMatchObject({ assignee_name: 'Lift Company Ltd' });
    await q.run(`UPDATE tasks SET affiliate_id = NULL, assigned_to_user_id = 'v' WHERE id = 't1'`);
    await q.run(`UPDATE users SET name = 'Victoria' WHERE id = 'v'`);
    await q.run(`UPDATE users SET name = 'Una B.' WHERE id = 'u'`);
    expect(await listRow('t1')).toMatchObject({ assignee_name: 'Victoria', creator_name: 'Una B.' });
  });

  it('replaces the tags when the submission changes and drops them with the task', async () => {
    await insertTask('t1');
    await q.run(`UPDATE tasks SET submission_json = ? WHERE id = 't1'`, submission({ tags: ['leak'] }));
    expect(await tags('t1')).toEqual(['leak']);
    await q.run(`DELETE FROM tasks WHERE id = 't1'`);
    // Reads the whole table instead of calling `tags`, whose join would hide rows left behind
    // without a list row.
    expect(await q.all('SELECT * FROM task_tags')).toEqual([]);
  });

  it('stores an event for each change the office shows, with its kind and privacy, and none for the processing stage alone', async () => {
    await insertTask('t1', { submission_json: submission({ isPrivate: true }) });
    // `processing_stage` is not among the watched columns, so of the seven writes in this test
    // only six leave an event.
    await q.run(`UPDATE tasks SET processing_stage = 'queued' WHERE id = 't1'`);
    await q.run(
      `UPDATE tasks SET is_processed = 1, submission_state = 'processed', updated_at = 2000 WHERE id = 't1'`,
    );
    await q.run(`UPDATE tasks SET status = 2, updated_at = 3000 WHERE id = 't1'`);
    await q.run(`UPDATE tasks SET receipt_id = 'again', updated_at = 3500 WHERE id = 't1'`);
    await q.run(`UPDATE tasks SET submission_state = 'failed', updated_at = 4000 WHERE id = 't1'`);
    await q.run(`DELETE FROM tasks WHERE id = 't1'`);
    // The new receipt id gives the second 'received'. Both the failed state and the deletion give
    // 'removed', and the deletion still knows the privacy because it is read from the old row.
    expect(await events()).toEqual(
      ['received', 'processed', 'changed', 'received', 'removed', 'removed'].map((kind) => ({
        task_id: 't1',
        kind,
        is_private: 1,
      })),
    );
  });

  it('stores a change event when a photo gets or changes its notes', async () => {
    await insertTask('t1');
    // The note's foreign key needs the photo to exist first. Adding the photo itself stores no
    // event, as the expected list shows.
    await q.run(
      `INSERT INTO task_media (company_id, id, task_id, kind, content_type, size_bytes, sha256, sequence, status)
       VALUES ('c', 'p1', 't1', 'photo', 'image/jpeg', 1, 'x', 0, 'pending')`,
    );
    await q.run(
      `INSERT INTO media_notes (company_id, media_id, task_id, document_json, updated_at) VALUES ('c', 'p1', 't1', '{}', 5)`,
    );
    await q.run(`UPDATE media_notes SET document_json = '{"a":1}', updated_at = 6`);
    expect((await events()).map((event) => event.kind)).toEqual(['received', 'changed', 'changed']);
    // A photo that leaves the task takes its notes with it.
    await q.run(`DELETE FROM task_media WHERE id = 'p1'`);
    expect(await q.all('SELECT * FROM media_notes')).toEqual([]);
  });
});
