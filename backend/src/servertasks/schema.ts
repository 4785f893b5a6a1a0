import type { Migration } from '../db/migrations.js';

// Expressions over a `tasks` row, shared by the triggers and the back-fill of version 4.
// They are spelled out here once and frozen with the steps below: a released step never changes.
const SUB = (row: string, path: string) => `json_extract(${row}.submission_json, '$.${path}')`;
const LISTED_AT = (row: string) => `COALESCE(${row}.processed_at, ${row}.received_at)`;
// The nearest turnaround deadline still to meet: TAT1 (taking the task on) while it is
// unassigned, TAT2 (resolving it) while it is open; a finished task has none.
const DUE_AT = (row: string) => `CASE WHEN ${row}.is_processed = 1 AND ${row}.status = 0
    THEN MIN(COALESCE(${row}.tat1_due_at, ${row}.tat2_due_at), COALESCE(${row}.tat2_due_at, ${row}.tat1_due_at))
  WHEN ${row}.is_processed = 1 AND ${row}.status = 1 THEN ${row}.tat2_due_at
  END`;
const COVER = (
  row: string,
) => `(SELECT json_extract(m.value, '$.id') FROM json_each(${row}.submission_json, '$.media') m
  WHERE json_extract(m.value, '$.kind') = 'photo'
  ORDER BY json_extract(m.value, '$.isCover') DESC, json_extract(m.value, '$.sequence') LIMIT 1)`;
const TAGS = (row: string) =>
  `COALESCE((SELECT group_concat(t.value, ' ') FROM json_each(${row}.submission_json, '$.tags') t), '')`;
const DOC = (row: string) =>
  `(SELECT doc_id FROM task_list WHERE company_id = ${row}.company_id AND task_id = ${row}.id)`;
const HAS_POSITION = (row: string) =>
  `${SUB(row, 'latitude')} IS NOT NULL AND ${SUB(row, 'longitude')} IS NOT NULL`;

const FILTER_COLUMNS = 'is_private, status, is_important, due_at';
const LIST_COLUMNS = `company_id, task_id, listed, status, is_important, is_private, created_by_user_id,
  assigned_to_user_id, assigned_by_user_id, listed_at, due_at, cover_media_id`;
const listValues = (
  row: string,
) => `${row}.company_id, ${row}.id, ${row}.submission_state <> 'failed', ${row}.status,
  ${row}.is_important, COALESCE(${SUB(row, 'isPrivate')}, 0), ${row}.created_by_user_id, ${row}.assigned_to_user_id,
  ${row}.assigned_by_user_id, ${LISTED_AT(row)}, ${DUE_AT(row)}, ${COVER(row)}`;
const textValues = (
  row: string,
) => `COALESCE(${row}.reference_number, ''), COALESCE(${SUB(row, 'findings')}, ''),
  COALESCE(${SUB(row, 'category')}, ''), COALESCE(${SUB(row, 'folder')}, ''), COALESCE(${SUB(row, 'address')}, ''),
  ${TAGS(row)}`;
const geoValues = (row: string) =>
  `${SUB(row, 'latitude')}, ${SUB(row, 'latitude')}, ${SUB(row, 'longitude')}, ${SUB(row, 'longitude')}`;

/**
 * The server task list reads an index of its own: `task_list` (filter and sort columns with a
 * stable integer key), `task_text` (FTS5 over the searchable texts) and `task_geo` (an R*Tree
 * of positions), all kept by triggers on `tasks` so that every writer, whichever module it is,
 * leaves them in step within its own transaction.
 */
export const serverTaskMigrations: readonly Migration[] = [
  {
    version: 4,
    name: 'server task list index, full-text search, positions, history',
    statements: [
      `ALTER TABLE tasks ADD COLUMN assigned_by_user_id TEXT`,
      `CREATE TABLE task_list (
        doc_id INTEGER PRIMARY KEY,
        company_id TEXT NOT NULL,
        task_id TEXT NOT NULL,
        listed INTEGER NOT NULL,
        status INTEGER NOT NULL,
        is_important INTEGER NOT NULL,
        is_private INTEGER NOT NULL,
        created_by_user_id TEXT NOT NULL,
        assigned_to_user_id TEXT,
        assigned_by_user_id TEXT,
        listed_at INTEGER NOT NULL,
        due_at INTEGER,
        cover_media_id TEXT,
        UNIQUE (company_id, task_id)
      )`,
      // Each index starts with the company and the listed flag (always asked for equal), then its
      // order with the doc id as the tie-break, then the small filter columns: counting and paging
      // read the index alone. The few private tasks are found through their own index.
      `CREATE INDEX task_list_newest ON task_list (company_id, listed, listed_at DESC, doc_id, ${FILTER_COLUMNS})`,
      `CREATE INDEX task_list_status ON task_list (company_id, listed, status, listed_at DESC, doc_id, ${FILTER_COLUMNS})`,
      `CREATE INDEX task_list_due ON task_list (company_id, listed, due_at, doc_id, ${FILTER_COLUMNS}) WHERE due_at IS NOT NULL`,
      `CREATE INDEX task_list_private ON task_list (company_id, is_private) WHERE is_private = 1`,
      `CREATE INDEX task_list_created_by ON task_list (company_id, listed, created_by_user_id, listed_at DESC)`,
      `CREATE INDEX task_list_assigned_to ON task_list (company_id, listed, assigned_to_user_id, listed_at DESC)`,
      `CREATE INDEX task_list_assigned_by ON task_list (company_id, listed, assigned_by_user_id, listed_at DESC)`,
      `CREATE VIRTUAL TABLE task_text USING fts5(
        reference_number, findings, category, folder, address, tags,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
      )`,
      `CREATE VIRTUAL TABLE task_geo USING rtree(doc_id, min_lat, max_lat, min_lng, max_lng)`,
      `INSERT INTO task_list (${LIST_COLUMNS}) SELECT ${listValues('tasks')} FROM tasks`,
      `INSERT INTO task_text (rowid, reference_number, findings, category, folder, address, tags)
        SELECT ${DOC('tasks')}, ${textValues('tasks')} FROM tasks`,
      `INSERT INTO task_geo SELECT ${DOC('tasks')}, ${geoValues('tasks')} FROM tasks WHERE ${HAS_POSITION('tasks')}`,
      `CREATE TRIGGER task_list_insert AFTER INSERT ON tasks BEGIN
        INSERT INTO task_list (${LIST_COLUMNS}) VALUES (${listValues('NEW')});
        INSERT INTO task_text (rowid, reference_number, findings, category, folder, address, tags)
          VALUES (${DOC('NEW')}, ${textValues('NEW')});
        INSERT INTO task_geo SELECT ${DOC('NEW')}, ${geoValues('NEW')} WHERE ${HAS_POSITION('NEW')};
      END`,
      `CREATE TRIGGER task_list_update AFTER UPDATE ON tasks BEGIN
        UPDATE task_list SET (${LIST_COLUMNS}) = (${listValues('NEW')})
          WHERE company_id = OLD.company_id AND task_id = OLD.id;
      END`,
      `CREATE TRIGGER task_text_update AFTER UPDATE OF submission_json, reference_number ON tasks BEGIN
        DELETE FROM task_text WHERE rowid = ${DOC('NEW')};
        INSERT INTO task_text (rowid, reference_number, findings, category, folder, address, tags)
          VALUES (${DOC('NEW')}, ${textValues('NEW')});
        DELETE FROM task_geo WHERE doc_id = ${DOC('NEW')};
        INSERT INTO task_geo SELECT ${DOC('NEW')}, ${geoValues('NEW')} WHERE ${HAS_POSITION('NEW')};
      END`,
      `CREATE TRIGGER task_list_delete AFTER DELETE ON tasks BEGIN
        DELETE FROM task_text WHERE rowid = ${DOC('OLD')};
        DELETE FROM task_geo WHERE doc_id = ${DOC('OLD')};
        DELETE FROM task_list WHERE company_id = OLD.company_id AND task_id = OLD.id;
        DELETE FROM task_history WHERE company_id = OLD.company_id AND task_id = OLD.id;
      END`,
      `CREATE TABLE task_history (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL,
        task_id TEXT NOT NULL,
        action TEXT NOT NULL,
        source TEXT,
        comment TEXT,
        user_id TEXT,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX task_history_task ON task_history (company_id, task_id, created_at)`,
    ],
  },
  {
    version: 5,
    name: 'photo renditions',
    statements: [
      // One row per photo once its renditions were made, or could not be (state "failed", so a
      // photo the decoder refuses is not retried at every start).
      `CREATE TABLE media_renditions (
        company_id TEXT NOT NULL,
        media_id TEXT NOT NULL,
        task_id TEXT NOT NULL,
        state TEXT NOT NULL,
        thumbnail_width INTEGER,
        thumbnail_height INTEGER,
        display_width INTEGER,
        display_height INTEGER,
        error TEXT,
        made_at INTEGER NOT NULL,
        PRIMARY KEY (company_id, media_id)
      )`,
      `CREATE TRIGGER media_renditions_forget AFTER DELETE ON task_media BEGIN
        DELETE FROM media_renditions WHERE company_id = OLD.company_id AND media_id = OLD.id;
      END`,
    ],
  },
  {
    version: 11,
    name: 'server task list: indexes for counting',
    // The PostgreSQL form adds them; SQLite counts from the indexes of version 4.
    statements: [],
  },
];
