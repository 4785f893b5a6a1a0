/*
 * Checks that the version 4 migration fills the task index from tasks already stored, and that its
 * triggers then follow inserts, updates and deletes. The database is first built with the earlier
 * steps only, given one task and closed; opening the same directory again applies the rest. Each
 * check reads the list, text and position tables through one helper.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { makeTempDir } from '../test-support/test-server.js';

/**
 * The media stand out of order, with a video at sequence 0, so photo-1 becomes the cover only if
 * videos are skipped and photos sorted by sequence. A null latitude makes the longitude null too,
 * leaving the task without a position.
 */
const submission = (findings: string, latitude: number | null) =>
  JSON.stringify({
    findings,
    address: '3 Rope Walk',
    category: 'Roof',
    folder: 'Depot',
    tags: ['slate', 'storm'],
    latitude,
    longitude: latitude === null ? null : 2,
    isPrivate: false,
    media: [
      { id: 'video-1', kind: 'video', sequence: 0, isCover: false },
      { id: 'photo-2', kind: 'photo', sequence: 2, isCover: false },
      { id: 'photo-1', kind: 'photo', sequence: 1, isCover: false },
    ],
  });

/**
 * Received at 1000 and processed at 2000: a listed_at of 2000 shows that the processing time wins.
 */
function insertTask(db: Db, id: string, findings: string, latitude: number | null) {
  db.prepare(
    `INSERT INTO tasks (company_id, id, created_by_user_id, client_submission_id, receipt_id, submission_state,
       reference_number, status, is_processed, submission_json, received_at, processed_at, updated_at)
     VALUES ('c', ?, 'u', ?, ?, 'processed', ?, 0, 1, ?, 1000, 2000, 2000)`,
  ).run(id, `csid-${id}`, `receipt-${id}`, `R-${id}`, submission(findings, latitude));
}

/**
 * Only "found" depends on the word. Every submission carries the tag "storm", so the default word
 * finds each task that has a text row.
 */
const indexed = (db: Db, word = 'storm') => ({
  list: db.prepare('SELECT task_id, listed_at, cover_media_id FROM task_list ORDER BY task_id').all(),
  found: db
    .prepare(
      'SELECT l.task_id FROM task_text JOIN task_list l ON l.doc_id = task_text.rowid WHERE task_text MATCH ? ORDER BY l.task_id',
    )
    .pluck()
    .all(`"${word}"`),
  placed: db
    .prepare('SELECT l.task_id FROM task_geo g JOIN task_list l ON l.doc_id = g.doc_id ORDER BY l.task_id')
    .pluck()
    .all(),
});

describe('the server task index', () => {
  let dir: string;
  let db: Db | null = null;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(async () => {
    db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is filled from the tasks a database had before it, and follows every later write', () => {
    db = openDatabase(
      dir,
      migrations.filter((m) => m.version < 4),
    );
    db.prepare(
      `INSERT INTO companies (id, code, display_name, settings_json, layout_flags_json, vocabulary_json,
         dropdowns_json, affiliates_json, tags_json, config_revision, config_updated_at, created_at)
       VALUES ('c', 'c', 'C', '{}', '{}', '{}', '[]', '[]', '[]', 1, 0, 0)`,
    ).run();
    db.prepare(
      `INSERT INTO users (id, company_id, email, email_key, name, roles_json, created_at, updated_at)
       VALUES ('u', 'c', 'u@c', 'u@c', 'U', '[]', 0, 0)`,
    ).run();
    insertTask(db, 'old', 'Slates off after the storm', 1);
    db.close();

    db = openDatabase(dir);
    // The cover is the first photo by sequence: a video never is.
    expect(indexed(db)).toEqual({
      list: [{ task_id: 'old', listed_at: 2000, cover_media_id: 'photo-1' }],
      found: ['old'],
      placed: ['old'],
    });

    insertTask(db, 'new', 'Gutter blocked', null);
    // The update replaces text and position together. "slates" must then find nothing: the
    // remaining tag is "slate", and the tokenizer does no stemming.
    db.prepare("UPDATE tasks SET submission_json = ? WHERE id = 'old'").run(submission('Gutter loose', 3));
    expect(indexed(db, 'gutter')).toMatchObject({ found: ['new', 'old'], placed: ['old'] });
    expect(indexed(db, 'slates').found).toEqual([]);
    db.prepare("DELETE FROM tasks WHERE id = 'old'").run();
    // The remaining task is still found by its tag, and has no position to list.
    expect(indexed(db)).toEqual({
      list: [{ task_id: 'new', listed_at: 2000, cover_media_id: 'photo-1' }],
      found: ['new'],
      placed: [],
    });
  });
});
