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
];

/*
 * Version 31: the tallies the list's totals are read from. A count of tasks reads every index
 * entry it counts (100,000 for a large company's whole list); a tally row holds how many listed
 * tasks of a company share one status, star and privacy, and, per user, how many that user
 * created, is assigned or assigned, so a filter's total is the sum of a few rows. Triggers on
 * `task_list` keep it within the writer's transaction. SQLite adds to one row per key; on
 * PostgreSQL writers only append their changes (+1 / -1), so that no two transactions ever wait
 * for one another on a tally row, and the rows are summed up again from time to time.
 */
export const TALLY_SCHEMA_VERSION = 31;

/** What a tally row counts the company's tasks by; `user_id` is '' for `every`. */
export const TALLY_RELATIONS = {
  every: 0,
  createdBy: 1,
  assignedTo: 2,
  createdByAndAssignedTo: 3,
  assignedBy: 4,
};

const TALLY_KEY = 'company_id, relation, user_id, status, is_important, is_private';

/** The tally keys of the list row `row`, each with `n`; `where` holds for every one of them. */
function tallyKeys(row: string, n: number, from = '', where: readonly string[] = []): string {
  const { every, createdBy, assignedTo, createdByAndAssignedTo, assignedBy } = TALLY_RELATIONS;
  const relations: [number, string, string | null][] = [
    [every, "''", null],
    [createdBy, `${row}.created_by_user_id`, null],
    [assignedTo, `${row}.assigned_to_user_id`, `${row}.assigned_to_user_id IS NOT NULL`],
    [
      createdByAndAssignedTo,
      `${row}.created_by_user_id`,
      `${row}.assigned_to_user_id = ${row}.created_by_user_id`,
    ],
    [assignedBy, `${row}.assigned_by_user_id`, `${row}.assigned_by_user_id IS NOT NULL`],
  ];
  return relations
    .map(([relation, user, only]) => {
      const conditions = [...where, ...(only ? [only] : [])];
      return `SELECT ${row}.company_id AS company_id, ${relation} AS relation, ${user} AS user_id,
        ${row}.status AS status, ${row}.is_important AS is_important, ${row}.is_private AS is_private, ${n} AS n${from}
        ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''}`;
    })
    .join(' UNION ALL ');
}

const TALLIED_COLUMNS =
  'listed, status, is_important, is_private, created_by_user_id, assigned_to_user_id, assigned_by_user_id';
const BACK_FILL = `INSERT INTO task_tally (${TALLY_KEY}, n)
  SELECT ${TALLY_KEY}, SUM(n) FROM (${tallyKeys('l', 1, ' FROM task_list l', ['l.listed = 1'])}) k
  GROUP BY ${TALLY_KEY}`;

const SQLITE_ADD = (row: string, n: number) => `INSERT INTO task_tally (${TALLY_KEY}, n)
    SELECT * FROM (${tallyKeys(row, n, '', [`${row}.listed = 1`])}) WHERE true
    ON CONFLICT (${TALLY_KEY}) DO UPDATE SET n = n + excluded.n;`;

const SQLITE_TALLY: readonly string[] = [
  `CREATE TABLE task_tally (
    company_id TEXT NOT NULL,
    relation INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    status INTEGER NOT NULL,
    is_important INTEGER NOT NULL,
    is_private INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (${TALLY_KEY})
  ) WITHOUT ROWID`,
  BACK_FILL,
  // A search or box looks each of its matches up by doc id: in this narrow index rather than in
  // the wide list rows, as many as a common word has matches.
  `CREATE INDEX task_list_doc ON task_list (doc_id, company_id, listed, is_private, status, is_important,
    listed_at, due_at, created_by_user_id, assigned_to_user_id)`,
  // The turnaround counts read their tasks' deadlines from this index alone.
  `CREATE INDEX task_list_due_tat ON task_list
    (company_id, listed, is_private, due_at, status, is_processed, tat1_due_at, tat2_due_at) WHERE due_at IS NOT NULL`,
  `CREATE TRIGGER task_tally_insert AFTER INSERT ON task_list WHEN NEW.listed = 1 BEGIN
    ${SQLITE_ADD('NEW', 1)}
  END`,
  `CREATE TRIGGER task_tally_delete AFTER DELETE ON task_list WHEN OLD.listed = 1 BEGIN
    ${SQLITE_ADD('OLD', -1)}
  END`,
  `CREATE TRIGGER task_tally_update AFTER UPDATE OF ${TALLIED_COLUMNS} ON task_list
    WHEN ${TALLIED_COLUMNS.split(', ')
      .map((column) => `OLD.${column} IS NOT NEW.${column}`)
      .join(' OR ')} BEGIN
    ${SQLITE_ADD('OLD', -1)}
    ${SQLITE_ADD('NEW', 1)}
  END`,
];

const POSTGRES_TALLY: readonly string[] = [
  // An instance still on the schema before keeps writing the list while this step runs: the
  // back-fill must see every change committed before the triggers exist, so none is written
  // in between (the triggers' own lock would come only after the back-fill).
  `LOCK TABLE task_list IN SHARE ROW EXCLUSIVE MODE`,
  `CREATE TABLE task_tally (
    company_id TEXT NOT NULL,
    relation INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    status INTEGER NOT NULL,
    is_important INTEGER NOT NULL,
    is_private INTEGER NOT NULL,
    n BIGINT NOT NULL
  )`,
  `CREATE INDEX task_tally_key ON task_tally (${TALLY_KEY}) INCLUDE (n)`,
  BACK_FILL,
  // The turnaround counts read their public tasks' deadlines from this index alone.
  `CREATE INDEX task_list_due_tat ON task_list (company_id, due_at)
    INCLUDE (status, is_processed, tat1_due_at, tat2_due_at) WHERE listed = 1 AND is_private = 0 AND due_at IS NOT NULL`,
  // Vacuumed more often than by default, so that its visibility map, which lets a count read
  // an index alone, stays set under the updates every change of a task brings.
  `ALTER TABLE task_list SET (autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_insert_scale_factor = 0.02,
    autovacuum_analyze_scale_factor = 0.02)`,
  `CREATE FUNCTION task_tally_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO task_tally (${TALLY_KEY}, n) ${tallyKeys('NEW', 1)};
    ELSIF TG_OP = 'DELETE' THEN
      INSERT INTO task_tally (${TALLY_KEY}, n) ${tallyKeys('OLD', -1)};
    ELSE
      -- Keys the change leaves as they were cancel out.
      INSERT INTO task_tally (${TALLY_KEY}, n)
        SELECT ${TALLY_KEY}, SUM(n) FROM (
          ${tallyKeys('OLD', -1, '', ['OLD.listed = 1'])} UNION ALL ${tallyKeys('NEW', 1, '', ['NEW.listed = 1'])}) k
        GROUP BY ${TALLY_KEY} HAVING SUM(n) <> 0;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER task_tally_insert AFTER INSERT ON task_list FOR EACH ROW WHEN (NEW.listed = 1)
    EXECUTE FUNCTION task_tally_keep()`,
  `CREATE TRIGGER task_tally_delete AFTER DELETE ON task_list FOR EACH ROW WHEN (OLD.listed = 1)
    EXECUTE FUNCTION task_tally_keep()`,
  `CREATE TRIGGER task_tally_update AFTER UPDATE ON task_list FOR EACH ROW
    WHEN ((${prefixed('OLD')}) IS DISTINCT FROM (${prefixed('NEW')}))
    EXECUTE FUNCTION task_tally_keep()`,
];

function prefixed(row: string): string {
  return TALLIED_COLUMNS.split(', ')
    .map((column) => `${row}.${column}`)
    .join(', ');
}

export const tallyMigrations: readonly Migration[] = [
  {
    version: TALLY_SCHEMA_VERSION,
    name: 'server task list: tallies for its totals',
    statements: SQLITE_TALLY,
  },
];

/** The PostgreSQL form of the tally step. */
export const tallyPostgresForms: ReadonlyMap<number, readonly string[]> = new Map([
  [TALLY_SCHEMA_VERSION, POSTGRES_TALLY],
]);
