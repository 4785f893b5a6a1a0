/*
 * Builds one schema step as two lists of SQL statements, one for SQLite and one for PostgreSQL,
 * published under the same version number. For SQLite, small functions take a row name such as
 * `NEW`, `OLD` or a table alias and return SQL text, so that triggers share one spelling of each
 * expression; PostgreSQL does the same work in trigger functions. A write to `tasks` refreshes its
 * row in `task_list`, its tags when the submission changed, and adds an event when a watched
 * column was written. Renames in `users` and `companies` are copied into the list rows that show
 * them. The statements depend on their order: columns come before the triggers that fill them, and
 * event triggers come after the back-fill.
 */
import type { Migration } from '../db/migrations.js';

/*
 * The office's step: what its table filters and sorts on, kept in `task_list` beside the phone
 * list's columns by the same triggers (recreated here with the new columns), tags as rows of their
 * own, the office sessions, the stored events of the live view and the photos' note documents.
 * Released steps never change; expressions are spelled out here and frozen with the step.
 */

export const OFFICE_SCHEMA_VERSION = 20;

// Capture time, the nearest deadline and the reference order use these fallbacks so that every
// sort key is NOT NULL: a keyset continuation then needs no NULL cases.
export const DUE_NONE = 9_000_000_000_000_000;
/**
 * A real key starts with the length of the reference number padded to six digits, so this text
 * sorts after all of practical length: '000003N-9' comes before '999999'. `DUE_NONE` does the same
 * for `due_key`: it is later than any real deadline in milliseconds, yet still below JavaScript's
 * largest safe integer.
 */
const REF_NONE = '999999';

/**
 * A missing path and a JSON null both come out as SQL NULL, and JSON true and false as 1 and 0;
 * the callers build on that. `row` and `path` are pasted into the statement as they are, so they
 * must be fixed names and never data.
 */
const SUB = (row: string, path: string) => `json_extract(${row}.submission_json, '$.${path}')`;
/**
 * Finds the `doc_id` through the task's list row, so it gives NULL when that row is absent. This
 * sets the order inside the triggers: an insert writes `task_list` first, and a delete removes it
 * only after the text, position and tag rows that are found through it.
 */
const DOC = (row: string) =>
  `(SELECT doc_id FROM task_list WHERE company_id = ${row}.company_id AND task_id = ${row}.id)`;

// The phone list's expressions of version 4, unchanged.
const LISTED_AT = (row: string) => `COALESCE(${row}.processed_at, ${row}.received_at)`;
/**
 * SQLite's two-argument MIN is NULL as soon as one argument is, so each deadline stands in for the
 * other when that one is missing. With 500 and 800 the result is 500; with 500 and NULL it is
 * MIN(500, 500) = 500; with both missing it stays NULL. Status 1 looks at the second deadline
 * alone, and any other status, or an unprocessed task, falls through to NULL.
 */
const DUE_AT = (row: string) => `CASE WHEN ${row}.is_processed = 1 AND ${row}.status = 0
    THEN MIN(COALESCE(${row}.tat1_due_at, ${row}.tat2_due_at), COALESCE(${row}.tat2_due_at, ${row}.tat1_due_at))
  WHEN ${row}.is_processed = 1 AND ${row}.status = 1 THEN ${row}.tat2_due_at
  END`;
/**
 * Takes one photo: those marked as cover come first because true is extracted as 1, and the lowest
 * sequence decides among equals. With photos 0 and 1 of which the second is marked, the second
 * wins. A submission without photos gives NULL, which `cover_media_id` has to allow.
 */
const COVER = (
  row: string,
) => `(SELECT json_extract(m.value, '$.id') FROM json_each(${row}.submission_json, '$.media') m
  WHERE json_extract(m.value, '$.kind') = 'photo'
  ORDER BY json_extract(m.value, '$.isCover') DESC, json_extract(m.value, '$.sequence') LIMIT 1)`;
/**
 * With no tags, `group_concat` has no rows to join and returns NULL, hence the empty text. Unlike
 * `tagRows`, this keeps values that are not text, so a tag 7 goes into the search text but gets no
 * row in `task_tags`.
 */
const TAGS_TEXT = (row: string) =>
  `COALESCE((SELECT group_concat(t.value, ' ') FROM json_each(${row}.submission_json, '$.tags') t), '')`;
/**
 * Serves as the WHERE of the inserts into `task_geo`, so a task lacking either coordinate gets no
 * row there instead of one with empty bounds.
 */
const HAS_POSITION = (row: string) =>
  `${SUB(row, 'latitude')} IS NOT NULL AND ${SUB(row, 'longitude')} IS NOT NULL`;
/**
 * The order must match the column list of both inserts into `task_text`: reference number,
 * findings, category, folder, address, tags. A swap would raise no error and would only file words
 * under the wrong column.
 */
const textValues = (
  row: string,
) => `COALESCE(${row}.reference_number, ''), COALESCE(${SUB(row, 'findings')}, ''),
  COALESCE(${SUB(row, 'category')}, ''), COALESCE(${SUB(row, 'folder')}, ''), COALESCE(${SUB(row, 'address')}, ''),
  ${TAGS_TEXT(row)}`;
/**
 * The R*Tree stores boxes, given as a minimum and a maximum per axis. A point is a box without
 * extent, so each coordinate appears twice: latitude 50 and longitude 8 become 50, 50, 8, 8. The
 * inserts name no columns, so this order has to be the table's own, after the `doc_id`.
 */
const geoValues = (row: string) =>
  `${SUB(row, 'latitude')}, ${SUB(row, 'latitude')}, ${SUB(row, 'longitude')}, ${SUB(row, 'longitude')}`;

// The office's own.
// Year 0 is readable here but not on PostgreSQL; both fall back alike.
const CAPTURED_AT = (row: string) => `COALESCE(CASE WHEN ${SUB(row, 'clientCreatedAt')} >= '0001'
  THEN CAST(ROUND((julianday(${SUB(row, 'clientCreatedAt')}) - 2440587.5) * 86400000) AS INTEGER) END,
  ${row}.received_at)`;
/**
 * Checks the JSON type first, so that a number or an object in the field becomes an empty text and
 * not its printed form. The empty text also covers a missing field, as `folder` and `category` are
 * NOT NULL.
 */
const TEXT_FIELD = (row: string, path: string) =>
  `CASE WHEN json_type(${row}.submission_json, '$.${path}') = 'text' THEN ${SUB(row, path)} ELSE '' END`;
/**
 * Counts every entry of whatever kind, not only photos. The length of a missing list is NULL,
 * which becomes 0.
 */
const MEDIA_COUNT = (row: string) => `COALESCE(json_array_length(${row}.submission_json, '$.media'), 0)`;
/**
 * `id` is an SQL expression such as `NEW.created_by_user_id`, not a value. An unknown user gives
 * NULL, so each caller wraps the result in COALESCE to satisfy the NOT NULL name columns.
 */
const USER_NAME = (id: string) => `(SELECT name FROM users WHERE id = ${id})`;
/**
 * Searches the affiliate list in the company's JSON. When no entry has the id, or the entry has no
 * name, the id itself is shown: 'aff-1' gives 'Lift Co' in the tests, while an id absent from the
 * list would give that id. The affiliate rename trigger repeats this fallback and has to stay in
 * step with it.
 */
const AFFILIATE_NAME = (
  row: string,
) => `COALESCE((SELECT json_extract(a.value, '$.name') FROM companies c, json_each(c.affiliates_json) a
    WHERE c.id = ${row}.company_id AND json_extract(a.value, '$.id') = ${row}.affiliate_id), ${row}.affiliate_id)`;
/**
 * A user takes precedence over an affiliate when both are set, even if the user is not found and
 * the name ends up empty. `office_affiliate_names` relies on the same precedence: it skips rows
 * with an assigned user, otherwise an affiliate's rename would overwrite that user's name.
 */
const ASSIGNEE_NAME = (row: string) => `CASE
    WHEN ${row}.assigned_to_user_id IS NOT NULL THEN COALESCE(${USER_NAME(`${row}.assigned_to_user_id`)}, '')
    WHEN ${row}.affiliate_id IS NOT NULL THEN ${AFFILIATE_NAME(row)}
    ELSE '' END`;
// Reference numbers of one pattern order as numbers when the longer one comes later.
const REF_KEY = (row: string) => `CASE WHEN COALESCE(${row}.reference_number, '') = '' THEN '${REF_NONE}'
    ELSE printf('%06d', length(${row}.reference_number)) || ${row}.reference_number END`;
/**
 * Without the fallback, a submission that lacks the flag would give NULL, and the NOT NULL
 * `is_private` of `office_events` would make the task's own write fail. Missing therefore counts
 * as not private.
 */
const IS_PRIVATE = (row: string) => `COALESCE(${SUB(row, 'isPrivate')}, 0)`;
// The position for the map, only when the task has both numbers (the R*Tree's bounds are rounded).
const COORDINATE = (row: string, path: string) => `CASE WHEN ${HAS_POSITION(row)}
    AND json_type(${row}.submission_json, '$.latitude') IN ('real', 'integer')
    AND json_type(${row}.submission_json, '$.longitude') IN ('real', 'integer') THEN ${SUB(row, path)} END`;

/**
 * Pairs by position with `listValues`, so a column added here needs its value at the same place
 * there. `doc_id` is left out on purpose for updates: it must keep its value because the tag, text
 * and position rows refer to it.
 */
const LIST_COLUMNS = `company_id, task_id, listed, status, is_important, is_private, created_by_user_id,
  assigned_to_user_id, assigned_by_user_id, listed_at, due_at, cover_media_id,
  created_at, processed_at, is_processed, tat1_due_at, tat2_due_at, folder, category, affiliate_id,
  media_count, creator_name, assignee_name, due_key, ref_key, lat, lng`;
/**
 * Serves both the insert and the update trigger, so an updated row equals a freshly inserted one.
 * For the capture time, `julianday` minus 2440587.5 leaves days since the start of 1970, and
 * 86400000 turns them into milliseconds: one day gives 86400000. ROUND comes before the cast
 * because the day is a floating-point number, and cutting it off could lose a millisecond. An
 * unreadable time makes `julianday` NULL, and the receipt time steps in. `due_at` may be NULL
 * where `due_key` may not.
 */
const listValues = (
  row: string,
) => `${row}.company_id, ${row}.id, ${row}.submission_state <> 'failed', ${row}.status,
  ${row}.is_important, ${IS_PRIVATE(row)}, ${row}.created_by_user_id, ${row}.assigned_to_user_id,
  ${row}.assigned_by_user_id, ${LISTED_AT(row)}, ${DUE_AT(row)}, ${COVER(row)},
  ${CAPTURED_AT(row)}, ${row}.processed_at, ${row}.is_processed, ${row}.tat1_due_at, ${row}.tat2_due_at,
  ${TEXT_FIELD(row, 'folder')}, ${TEXT_FIELD(row, 'category')}, ${row}.affiliate_id, ${MEDIA_COUNT(row)},
  COALESCE(${USER_NAME(`${row}.created_by_user_id`)}, ''), ${ASSIGNEE_NAME(row)},
  COALESCE(${DUE_AT(row)}, ${DUE_NONE}), ${REF_KEY(row)},
  ${COORDINATE(row, 'latitude')}, ${COORDINATE(row, 'longitude')}`;
/**
 * Yields company, tag and `doc_id` in the order the inserts name them. Duplicates are still in it:
 * for slate, gutter, slate and 7 it returns three rows, and `INSERT OR IGNORE` drops the second
 * slate against the primary key. The list row must already exist, or the `doc_id` is NULL.
 */
const tagRows = (row: string) => `SELECT ${row}.company_id, t.value, ${DOC(row)}
  FROM json_each(${row}.submission_json, '$.tags') t WHERE t.type = 'text'`;

/**
 * Used by the event inserts of both databases, so a change here has to be followed in
 * `eventValues`, in `noteEvent` and in both PostgreSQL event functions. The generated columns,
 * `id` and on PostgreSQL also `xid`, are left to their defaults.
 */
const EVENT_COLUMNS =
  'company_id, task_id, kind, is_private, created_by_user_id, assigned_to_user_id, created_at';
/**
 * `kind` is pasted as SQL, so a fixed kind brings its own quotes while `UPDATE_KIND` is passed as
 * an expression. The event's time is the row's `updated_at`, not the clock; a deletion therefore
 * carries the time of the task's last update.
 */
const eventValues = (row: string, kind: string) =>
  `${row}.company_id, ${row}.id, ${kind}, ${IS_PRIVATE(row)}, ${row}.created_by_user_id,
  ${row}.assigned_to_user_id, ${row}.updated_at`;
// Columns whose writing the office shows. Every change of a task's writers sets updated_at; the
// processing stage alone and the deadlines a new submission gets (in its own transaction, right
// after the "received" one) are not shown.
const EVENT_COLUMNS_WATCHED = `status, is_processed, is_important, assigned_to_user_id, affiliate_id,
  submission_state, receipt_id, updated_at`;
/**
 * The first match wins. A write that both processes a task and gives it a new receipt id is
 * 'processed', and any watched write that leaves the state at 'failed' is 'removed', whatever else
 * it changes. It compares with `OLD`, so it fits only an update trigger. `office_event_keep`
 * spells out the same cases for PostgreSQL, and the two must agree.
 */
const UPDATE_KIND = `CASE WHEN NEW.submission_state = 'failed' THEN 'removed'
    WHEN NEW.is_processed = 1 AND OLD.is_processed = 0 THEN 'processed'
    WHEN NEW.receipt_id <> OLD.receipt_id THEN 'received'
    ELSE 'changed' END`;
/**
 * A note has neither creator nor privacy of its own, so the event takes them from its task, and
 * only the time from the note. If the task is not found, the SELECT is empty and no event is
 * stored. The text ends with its own semicolon because the triggers put END directly after it.
 */
const noteEvent = (row: string) => `INSERT INTO office_events (${EVENT_COLUMNS})
    SELECT t.company_id, t.id, 'changed', ${IS_PRIVATE('t')}, t.created_by_user_id, t.assigned_to_user_id, ${row}.updated_at
    FROM tasks t WHERE t.company_id = ${row}.company_id AND t.id = ${row}.task_id;`;

/** Sort keys of the office's table, each walked by an index of its own. */
const SORT_KEYS = [
  'ref_key',
  'status',
  'category',
  'folder',
  'created_at',
  'creator_name',
  'assignee_name',
  'due_key',
  'media_count',
];

/** Texts that sort without regard to case; SQLite's columns say so by their collation. */
export const FOLDED_SORT_KEYS = ['category', 'folder', 'creator_name', 'assignee_name'];

/**
 * Company and `listed` lead because they are matched by equality; the sort key follows, and
 * `doc_id` breaks ties so that a continuation has one exact place to resume. For `folder`,
 * PostgreSQL gets `lower(folder)` and SQLite the bare column, whose NOCASE collation the index
 * inherits. On PostgreSQL a query has to sort by that same `lower` expression to use the index.
 */
const sortIndexes = (folded: (key: string) => string) =>
  SORT_KEYS.map(
    (key) =>
      `CREATE INDEX task_list_office_${key} ON task_list (company_id, listed, ${FOLDED_SORT_KEYS.includes(key) ? folded(key) : key}, doc_id)`,
  );

/** Tables and indexes written the same on both databases. */
const PORTABLE = (integer: string, folded: (key: string) => string) => [
  `CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    -- Named in the media URLs handed out to the session, which end with it.
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at ${integer} NOT NULL,
    expires_at ${integer} NOT NULL,
    revoked ${integer} NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX office_sessions_user ON office_sessions (user_id)`,
  `CREATE TABLE media_notes (
    company_id TEXT NOT NULL,
    media_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    document_json TEXT NOT NULL,
    updated_by_user_id TEXT,
    updated_at ${integer} NOT NULL,
    PRIMARY KEY (company_id, media_id),
    FOREIGN KEY (company_id, media_id) REFERENCES task_media (company_id, id) ON DELETE CASCADE
  )`,
  `CREATE INDEX media_notes_task ON media_notes (company_id, task_id)`,
  // Reports find resolutions by their history entries.
  `CREATE INDEX task_history_action ON task_history (company_id, action, created_at)`,
  `CREATE INDEX task_list_office_affiliate ON task_list (company_id, listed, affiliate_id)`,
  ...sortIndexes(folded),
];

/**
 * SQLite accepts a new NOT NULL column only with a default, so old rows hold placeholders until
 * the back-fill. That is the UPDATE of `affiliate_id`: it has no WHERE, so it touches every task
 * and makes the new `task_list_update` trigger compute all the list columns. The old triggers must
 * be replaced before it runs. Tags need a separate insert, because `task_text_update` fires only
 * for the submission and the reference number.
 */
const SQLITE: readonly string[] = [
  `ALTER TABLE tasks ADD COLUMN affiliate_id TEXT`,
  `ALTER TABLE task_list ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN processed_at INTEGER`,
  `ALTER TABLE task_list ADD COLUMN is_processed INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN tat1_due_at INTEGER`,
  `ALTER TABLE task_list ADD COLUMN tat2_due_at INTEGER`,
  // Texts of the table sort without regard to case, as a person reads them.
  `ALTER TABLE task_list ADD COLUMN folder TEXT NOT NULL DEFAULT '' COLLATE NOCASE`,
  `ALTER TABLE task_list ADD COLUMN category TEXT NOT NULL DEFAULT '' COLLATE NOCASE`,
  `ALTER TABLE task_list ADD COLUMN affiliate_id TEXT`,
  `ALTER TABLE task_list ADD COLUMN media_count INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN creator_name TEXT NOT NULL DEFAULT '' COLLATE NOCASE`,
  `ALTER TABLE task_list ADD COLUMN assignee_name TEXT NOT NULL DEFAULT '' COLLATE NOCASE`,
  `ALTER TABLE task_list ADD COLUMN due_key INTEGER NOT NULL DEFAULT ${DUE_NONE}`,
  `ALTER TABLE task_list ADD COLUMN ref_key TEXT NOT NULL DEFAULT '${REF_NONE}'`,
  `ALTER TABLE task_list ADD COLUMN lat REAL`,
  `ALTER TABLE task_list ADD COLUMN lng REAL`,
  `CREATE TABLE task_tags (
    company_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    doc_id INTEGER NOT NULL,
    PRIMARY KEY (company_id, tag, doc_id)
  )`,
  `CREATE INDEX task_tags_doc ON task_tags (doc_id)`,
  `CREATE TABLE office_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    is_private INTEGER NOT NULL,
    created_by_user_id TEXT NOT NULL,
    assigned_to_user_id TEXT,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX office_events_company ON office_events (company_id, id)`,
  `CREATE INDEX office_events_age ON office_events (created_at)`,
  ...PORTABLE('INTEGER', (key) => key),
  `DROP TRIGGER task_list_insert`,
  `DROP TRIGGER task_list_update`,
  `DROP TRIGGER task_text_update`,
  `DROP TRIGGER task_list_delete`,
  `CREATE TRIGGER task_list_insert AFTER INSERT ON tasks BEGIN
    INSERT INTO task_list (${LIST_COLUMNS}) VALUES (${listValues('NEW')});
    INSERT INTO task_text (rowid, reference_number, findings, category, folder, address, tags)
      VALUES (${DOC('NEW')}, ${textValues('NEW')});
    INSERT INTO task_geo SELECT ${DOC('NEW')}, ${geoValues('NEW')} WHERE ${HAS_POSITION('NEW')};
    INSERT OR IGNORE INTO task_tags (company_id, tag, doc_id) ${tagRows('NEW')};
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
    DELETE FROM task_tags WHERE doc_id = ${DOC('NEW')};
    INSERT OR IGNORE INTO task_tags (company_id, tag, doc_id) ${tagRows('NEW')};
  END`,
  `CREATE TRIGGER task_list_delete AFTER DELETE ON tasks BEGIN
    DELETE FROM task_text WHERE rowid = ${DOC('OLD')};
    DELETE FROM task_geo WHERE doc_id = ${DOC('OLD')};
    DELETE FROM task_tags WHERE doc_id = ${DOC('OLD')};
    DELETE FROM task_list WHERE company_id = OLD.company_id AND task_id = OLD.id;
    DELETE FROM task_history WHERE company_id = OLD.company_id AND task_id = OLD.id;
  END`,
  // Tasks stored before this step get the new columns and their tags.
  `UPDATE tasks SET affiliate_id = CASE WHEN json_type(submission_json, '$.affiliateId') = 'text'
    THEN json_extract(submission_json, '$.affiliateId') END`,
  `INSERT OR IGNORE INTO task_tags (company_id, tag, doc_id) SELECT l.company_id, t.value, l.doc_id
    FROM tasks s JOIN task_list l ON l.company_id = s.company_id AND l.task_id = s.id,
      json_each(s.submission_json, '$.tags') t WHERE t.type = 'text'`,
  // Names shown (and sorted on) follow a rename.
  `CREATE TRIGGER office_user_name AFTER UPDATE OF name ON users WHEN OLD.name <> NEW.name BEGIN
    UPDATE task_list SET creator_name = NEW.name WHERE company_id = NEW.company_id AND created_by_user_id = NEW.id;
    UPDATE task_list SET assignee_name = NEW.name WHERE company_id = NEW.company_id AND assigned_to_user_id = NEW.id;
  END`,
  `CREATE TRIGGER office_affiliate_names AFTER UPDATE OF affiliates_json ON companies
    WHEN OLD.affiliates_json <> NEW.affiliates_json BEGIN
    UPDATE task_list SET assignee_name = COALESCE((SELECT json_extract(a.value, '$.name')
        FROM json_each(NEW.affiliates_json) a WHERE json_extract(a.value, '$.id') = task_list.affiliate_id),
        task_list.affiliate_id)
      WHERE company_id = NEW.id AND affiliate_id IS NOT NULL AND assigned_to_user_id IS NULL;
  END`,
  // After the back-fill, so that it leaves no event behind.
  `CREATE TRIGGER office_event_insert AFTER INSERT ON tasks BEGIN
    INSERT INTO office_events (${EVENT_COLUMNS}) VALUES (${eventValues('NEW', "'received'")});
  END`,
  `CREATE TRIGGER office_event_update AFTER UPDATE OF ${EVENT_COLUMNS_WATCHED} ON tasks BEGIN
    INSERT INTO office_events (${EVENT_COLUMNS}) VALUES (${eventValues('NEW', UPDATE_KIND)});
  END`,
  `CREATE TRIGGER office_event_delete AFTER DELETE ON tasks BEGIN
    INSERT INTO office_events (${EVENT_COLUMNS}) VALUES (${eventValues('OLD', "'removed'")});
  END`,
  `CREATE TRIGGER office_notes_insert AFTER INSERT ON media_notes BEGIN ${noteEvent('NEW')} END`,
  `CREATE TRIGGER office_notes_update AFTER UPDATE ON media_notes BEGIN ${noteEvent('NEW')} END`,
];

// ---- PostgreSQL: the same columns and rows, kept by trigger functions ----------------------------

/** The channel every instance LISTENs on; the event trigger NOTIFYs it. */
export const EVENTS_CHANNEL = 'vantro_office_events';

/**
 * The counterpart of `IS_PRIVATE`: JSON true and the number 1 count as private. For a missing key
 * the comparison is NULL, so CASE takes the ELSE branch and the result is never NULL. The cast in
 * `r.submission_json::JSONB` binds tighter than the arrow, so callers need no parentheses.
 */
const PG_IS_PRIVATE = (s: string) =>
  `CASE WHEN ${s}->'isPrivate' IN ('true'::JSONB, '1'::JSONB) THEN 1 ELSE 0 END`;
/**
 * The counterpart of `TEXT_FIELD`. The single arrow keeps the JSON type for the check and the
 * double one takes the text without quotes; without the check, a number 12 would be stored as the
 * text '12'.
 */
const PG_TEXT = (s: string, key: string) =>
  `CASE WHEN jsonb_typeof(${s}->'${key}') = 'string' THEN ${s}->>'${key}' ELSE '' END`;

/**
 * One function serves insert, update and delete. Its upsert keeps an existing `doc_id` and returns
 * it for the tags, which are rewritten only when the submission changed; DISTINCT does here what
 * `INSERT OR IGNORE` does on SQLite. Lists are checked to be arrays first, because
 * `jsonb_array_elements` raises an error on anything else and would fail the write. LEAST skips
 * NULLs, so the deadlines need no COALESCE. Times are BIGINT, as milliseconds overflow a 32-bit
 * integer. A notification reaches listeners only when its transaction commits, so they find the
 * event rows already visible.
 */
const POSTGRES: readonly string[] = [
  `ALTER TABLE tasks ADD COLUMN affiliate_id TEXT`,
  `ALTER TABLE task_list ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN processed_at BIGINT`,
  `ALTER TABLE task_list ADD COLUMN is_processed INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN tat1_due_at BIGINT`,
  `ALTER TABLE task_list ADD COLUMN tat2_due_at BIGINT`,
  `ALTER TABLE task_list ADD COLUMN folder TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE task_list ADD COLUMN category TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE task_list ADD COLUMN affiliate_id TEXT`,
  `ALTER TABLE task_list ADD COLUMN media_count INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE task_list ADD COLUMN creator_name TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE task_list ADD COLUMN assignee_name TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE task_list ADD COLUMN due_key BIGINT NOT NULL DEFAULT ${DUE_NONE}`,
  `ALTER TABLE task_list ADD COLUMN ref_key TEXT NOT NULL DEFAULT '${REF_NONE}'`,
  `ALTER TABLE task_list ADD COLUMN lat DOUBLE PRECISION`,
  `ALTER TABLE task_list ADD COLUMN lng DOUBLE PRECISION`,
  `CREATE TABLE task_tags (
    company_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    doc_id BIGINT NOT NULL,
    PRIMARY KEY (company_id, tag, doc_id)
  )`,
  `CREATE INDEX task_tags_doc ON task_tags (doc_id)`,
  // `xid` orders events by their transaction: a reader takes only those of transactions that
  // ended, so an event committed late with a lower id is never skipped (see events.ts).
  `CREATE TABLE office_events (
    id BIGSERIAL PRIMARY KEY,
    xid BIGINT NOT NULL DEFAULT (pg_current_xact_id()::TEXT::BIGINT),
    company_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    is_private INTEGER NOT NULL,
    created_by_user_id TEXT NOT NULL,
    assigned_to_user_id TEXT,
    created_at BIGINT NOT NULL
  )`,
  `CREATE INDEX office_events_order ON office_events (xid, id)`,
  `CREATE INDEX office_events_company ON office_events (company_id, xid, id)`,
  `CREATE INDEX office_events_age ON office_events (created_at)`,
  ...PORTABLE('BIGINT', (key) => `lower(${key})`),
  // The capture time as the phone wrote it (an ISO time with its zone, never one of the words
  // PostgreSQL also reads as times); a time it cannot hold falls back.
  `CREATE FUNCTION vantro_epoch_ms(t TEXT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  BEGIN
    IF t !~ '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$' THEN
      RETURN NULL;
    END IF;
    RETURN ROUND(EXTRACT(EPOCH FROM t::TIMESTAMPTZ) * 1000)::BIGINT;
  EXCEPTION WHEN others THEN
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION task_list_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    s JSONB;
    lat DOUBLE PRECISION;
    lng DOUBLE PRECISION;
    due BIGINT;
    doc BIGINT;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM task_history WHERE company_id = OLD.company_id AND task_id = OLD.id;
      DELETE FROM task_tags WHERE doc_id IN
        (SELECT doc_id FROM task_list WHERE company_id = OLD.company_id AND task_id = OLD.id);
      DELETE FROM task_list WHERE company_id = OLD.company_id AND task_id = OLD.id;
      RETURN OLD;
    END IF;
    s := NEW.submission_json::JSONB;
    lat := CASE WHEN jsonb_typeof(s->'latitude') = 'number' THEN (s->>'latitude')::DOUBLE PRECISION END;
    lng := CASE WHEN jsonb_typeof(s->'longitude') = 'number' THEN (s->>'longitude')::DOUBLE PRECISION END;
    due := CASE WHEN NEW.is_processed = 1 AND NEW.status = 0 THEN LEAST(NEW.tat1_due_at, NEW.tat2_due_at)
      WHEN NEW.is_processed = 1 AND NEW.status = 1 THEN NEW.tat2_due_at END;
    INSERT INTO task_list (company_id, task_id, listed, status, is_important, is_private, created_by_user_id,
      assigned_to_user_id, assigned_by_user_id, listed_at, due_at, cover_media_id, words, position,
      created_at, processed_at, is_processed, tat1_due_at, tat2_due_at, folder, category, affiliate_id,
      media_count, creator_name, assignee_name, due_key, ref_key, lat, lng)
    VALUES (
      NEW.company_id, NEW.id,
      CASE WHEN NEW.submission_state <> 'failed' THEN 1 ELSE 0 END,
      NEW.status, NEW.is_important, ${PG_IS_PRIVATE('s')},
      NEW.created_by_user_id, NEW.assigned_to_user_id, NEW.assigned_by_user_id,
      COALESCE(NEW.processed_at, NEW.received_at), due,
      (SELECT m->>'id' FROM jsonb_array_elements(
          CASE WHEN jsonb_typeof(s->'media') = 'array' THEN s->'media' ELSE '[]'::JSONB END) m
        WHERE m->>'kind' = 'photo'
        ORDER BY CASE WHEN m->'isCover' = 'true'::JSONB THEN 1 ELSE 0 END DESC,
          (m->>'sequence')::DOUBLE PRECISION NULLS LAST LIMIT 1),
      -- Hyphens as spaces: the parser would read the 12 of "N-12" as the number -12.
      to_tsvector('simple', translate(concat_ws(' ', NEW.reference_number, s->>'findings', s->>'category',
        s->>'folder', s->>'address',
        (SELECT string_agg(t, ' ') FROM jsonb_array_elements_text(
          CASE WHEN jsonb_typeof(s->'tags') = 'array' THEN s->'tags' ELSE '[]'::JSONB END) t)), '-', ' ')),
      CASE WHEN lat IS NOT NULL AND lng IS NOT NULL THEN point(lng, lat) END,
      COALESCE(CASE WHEN jsonb_typeof(s->'clientCreatedAt') = 'string'
        THEN vantro_epoch_ms(s->>'clientCreatedAt') END, NEW.received_at),
      NEW.processed_at, NEW.is_processed, NEW.tat1_due_at, NEW.tat2_due_at,
      ${PG_TEXT('s', 'folder')}, ${PG_TEXT('s', 'category')}, NEW.affiliate_id,
      CASE WHEN jsonb_typeof(s->'media') = 'array' THEN jsonb_array_length(s->'media') ELSE 0 END,
      COALESCE((SELECT name FROM users WHERE id = NEW.created_by_user_id), ''),
      CASE WHEN NEW.assigned_to_user_id IS NOT NULL
          THEN COALESCE((SELECT name FROM users WHERE id = NEW.assigned_to_user_id), '')
        WHEN NEW.affiliate_id IS NOT NULL THEN COALESCE((SELECT a->>'name' FROM companies c,
          jsonb_array_elements(c.affiliates_json::JSONB) a
          WHERE c.id = NEW.company_id AND a->>'id' = NEW.affiliate_id LIMIT 1), NEW.affiliate_id)
        ELSE '' END,
      COALESCE(due, ${DUE_NONE}),
      CASE WHEN COALESCE(NEW.reference_number, '') = '' THEN '${REF_NONE}'
        ELSE lpad(length(NEW.reference_number)::TEXT, 6, '0') || NEW.reference_number END,
      CASE WHEN lng IS NOT NULL THEN lat END,
      CASE WHEN lat IS NOT NULL THEN lng END
    )
    ON CONFLICT (company_id, task_id) DO UPDATE SET
      listed = excluded.listed, status = excluded.status, is_important = excluded.is_important,
      is_private = excluded.is_private, created_by_user_id = excluded.created_by_user_id,
      assigned_to_user_id = excluded.assigned_to_user_id, assigned_by_user_id = excluded.assigned_by_user_id,
      listed_at = excluded.listed_at, due_at = excluded.due_at, cover_media_id = excluded.cover_media_id,
      words = excluded.words, position = excluded.position, created_at = excluded.created_at,
      processed_at = excluded.processed_at, is_processed = excluded.is_processed,
      tat1_due_at = excluded.tat1_due_at, tat2_due_at = excluded.tat2_due_at, folder = excluded.folder,
      category = excluded.category, affiliate_id = excluded.affiliate_id, media_count = excluded.media_count,
      creator_name = excluded.creator_name, assignee_name = excluded.assignee_name,
      due_key = excluded.due_key, ref_key = excluded.ref_key, lat = excluded.lat, lng = excluded.lng
    RETURNING doc_id INTO doc;
    IF TG_OP = 'INSERT' OR NEW.submission_json IS DISTINCT FROM OLD.submission_json THEN
      DELETE FROM task_tags WHERE doc_id = doc;
      INSERT INTO task_tags (company_id, tag, doc_id)
        SELECT DISTINCT NEW.company_id, e #>> '{}', doc FROM jsonb_array_elements(
          CASE WHEN jsonb_typeof(s->'tags') = 'array' THEN s->'tags' ELSE '[]'::JSONB END) e
        WHERE jsonb_typeof(e) = 'string';
    END IF;
    RETURN NEW;
  END $$`,
  `UPDATE tasks SET affiliate_id = CASE WHEN jsonb_typeof(submission_json::JSONB->'affiliateId') = 'string'
    THEN submission_json::JSONB->>'affiliateId' END`,
  `INSERT INTO task_tags (company_id, tag, doc_id)
    SELECT DISTINCT l.company_id, e #>> '{}', l.doc_id
    FROM tasks s JOIN task_list l ON l.company_id = s.company_id AND l.task_id = s.id,
      jsonb_array_elements(CASE WHEN jsonb_typeof(s.submission_json::JSONB->'tags') = 'array'
        THEN s.submission_json::JSONB->'tags' ELSE '[]'::JSONB END) e
    WHERE jsonb_typeof(e) = 'string'`,
  `CREATE FUNCTION office_user_name() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.name IS DISTINCT FROM OLD.name THEN
      UPDATE task_list SET creator_name = NEW.name WHERE company_id = NEW.company_id AND created_by_user_id = NEW.id;
      UPDATE task_list SET assignee_name = NEW.name WHERE company_id = NEW.company_id AND assigned_to_user_id = NEW.id;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER office_user_name AFTER UPDATE OF name ON users FOR EACH ROW EXECUTE FUNCTION office_user_name()`,
  `CREATE FUNCTION office_affiliate_names() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.affiliates_json IS DISTINCT FROM OLD.affiliates_json THEN
      UPDATE task_list SET assignee_name = COALESCE((SELECT a->>'name'
          FROM jsonb_array_elements(NEW.affiliates_json::JSONB) a WHERE a->>'id' = task_list.affiliate_id LIMIT 1),
          task_list.affiliate_id)
        WHERE company_id = NEW.id AND affiliate_id IS NOT NULL AND assigned_to_user_id IS NULL;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER office_affiliate_names AFTER UPDATE OF affiliates_json ON companies
    FOR EACH ROW EXECUTE FUNCTION office_affiliate_names()`,
  `CREATE FUNCTION office_event_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    r RECORD;
    kind TEXT;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      r := OLD;
      kind := 'removed';
    ELSIF TG_OP = 'INSERT' THEN
      r := NEW;
      kind := 'received';
    ELSE
      r := NEW;
      kind := CASE WHEN NEW.submission_state = 'failed' THEN 'removed'
        WHEN NEW.is_processed = 1 AND OLD.is_processed = 0 THEN 'processed'
        WHEN NEW.receipt_id <> OLD.receipt_id THEN 'received'
        ELSE 'changed' END;
    END IF;
    INSERT INTO office_events (${EVENT_COLUMNS})
      VALUES (r.company_id, r.id, kind, ${PG_IS_PRIVATE('r.submission_json::JSONB')}, r.created_by_user_id,
        r.assigned_to_user_id, r.updated_at);
    PERFORM pg_notify('${EVENTS_CHANNEL}', '');
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER office_event_keep AFTER INSERT OR UPDATE OF ${EVENT_COLUMNS_WATCHED} OR DELETE ON tasks
    FOR EACH ROW EXECUTE FUNCTION office_event_keep()`,
  `CREATE FUNCTION office_notes_event() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO office_events (${EVENT_COLUMNS})
      SELECT t.company_id, t.id, 'changed', ${PG_IS_PRIVATE('t.submission_json::JSONB')}, t.created_by_user_id,
        t.assigned_to_user_id, NEW.updated_at
      FROM tasks t WHERE t.company_id = NEW.company_id AND t.id = NEW.task_id;
    PERFORM pg_notify('${EVENTS_CHANNEL}', '');
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER office_notes_event AFTER INSERT OR UPDATE ON media_notes
    FOR EACH ROW EXECUTE FUNCTION office_notes_event()`,
];

/**
 * `statements` holds the SQLite form; `officePostgresForms` holds the other list under the same
 * version constant, which is all that ties the two together. A change to what one form stores
 * needs its equal in the other, since the tests expect the same rows from both.
 */
export const officeMigrations: readonly Migration[] = [
  {
    version: OFFICE_SCHEMA_VERSION,
    name: 'office: table columns, tags, sessions, events, notes',
    statements: SQLITE,
  },
];

/** The PostgreSQL forms of the office's steps, by version. */
export const officePostgresForms: ReadonlyMap<number, readonly string[]> = new Map([
  [OFFICE_SCHEMA_VERSION, POSTGRES],
]);
