import { officePostgresForms } from '../office/schema.js';
import type { Migration } from './migrations.js';

const FILTER_COLUMNS = 'is_private, status, is_important, due_at';

/**
 * The server task list on PostgreSQL: the same `task_list` rows as on SQLite, with the search
 * words as a `tsvector` (GIN) and the position as a `point` (x longitude, y latitude; GiST)
 * in the row itself instead of FTS5 and R*Tree tables. One trigger function keeps them from
 * `tasks`, within the writer's transaction.
 */
const SERVER_TASK_LIST = [
  `ALTER TABLE tasks ADD COLUMN assigned_by_user_id TEXT`,
  `CREATE TABLE task_list (
    doc_id BIGSERIAL PRIMARY KEY,
    company_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    listed INTEGER NOT NULL,
    status INTEGER NOT NULL,
    is_important INTEGER NOT NULL,
    is_private INTEGER NOT NULL,
    created_by_user_id TEXT NOT NULL,
    assigned_to_user_id TEXT,
    assigned_by_user_id TEXT,
    listed_at BIGINT NOT NULL,
    due_at BIGINT,
    cover_media_id TEXT,
    words TSVECTOR NOT NULL,
    position POINT,
    UNIQUE (company_id, task_id)
  )`,
  `CREATE INDEX task_list_newest ON task_list (company_id, listed, listed_at DESC, doc_id, ${FILTER_COLUMNS})`,
  `CREATE INDEX task_list_status ON task_list (company_id, listed, status, listed_at DESC, doc_id, ${FILTER_COLUMNS})`,
  `CREATE INDEX task_list_due ON task_list (company_id, listed, due_at, doc_id, ${FILTER_COLUMNS}) WHERE due_at IS NOT NULL`,
  `CREATE INDEX task_list_private ON task_list (company_id, is_private) WHERE is_private = 1`,
  `CREATE INDEX task_list_created_by ON task_list (company_id, listed, created_by_user_id, listed_at DESC)`,
  `CREATE INDEX task_list_assigned_to ON task_list (company_id, listed, assigned_to_user_id, listed_at DESC)`,
  `CREATE INDEX task_list_assigned_by ON task_list (company_id, listed, assigned_by_user_id, listed_at DESC)`,
  `CREATE INDEX task_list_words ON task_list USING GIN (words)`,
  `CREATE INDEX task_list_position ON task_list USING GIST (position) WHERE position IS NOT NULL`,
  `CREATE TABLE task_history (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    action TEXT NOT NULL,
    source TEXT,
    comment TEXT,
    user_id TEXT,
    created_at BIGINT NOT NULL
  )`,
  `CREATE INDEX task_history_task ON task_history (company_id, task_id, created_at)`,
  `CREATE FUNCTION task_list_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    s JSONB;
    lat DOUBLE PRECISION;
    lng DOUBLE PRECISION;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM task_history WHERE company_id = OLD.company_id AND task_id = OLD.id;
      DELETE FROM task_list WHERE company_id = OLD.company_id AND task_id = OLD.id;
      RETURN OLD;
    END IF;
    s := NEW.submission_json::JSONB;
    lat := CASE WHEN jsonb_typeof(s->'latitude') = 'number' THEN (s->>'latitude')::DOUBLE PRECISION END;
    lng := CASE WHEN jsonb_typeof(s->'longitude') = 'number' THEN (s->>'longitude')::DOUBLE PRECISION END;
    INSERT INTO task_list (company_id, task_id, listed, status, is_important, is_private, created_by_user_id,
      assigned_to_user_id, assigned_by_user_id, listed_at, due_at, cover_media_id, words, position)
    VALUES (
      NEW.company_id, NEW.id,
      CASE WHEN NEW.submission_state <> 'failed' THEN 1 ELSE 0 END,
      NEW.status, NEW.is_important,
      CASE WHEN s->'isPrivate' IN ('true'::JSONB, '1'::JSONB) THEN 1 ELSE 0 END,
      NEW.created_by_user_id, NEW.assigned_to_user_id, NEW.assigned_by_user_id,
      COALESCE(NEW.processed_at, NEW.received_at),
      CASE WHEN NEW.is_processed = 1 AND NEW.status = 0 THEN LEAST(NEW.tat1_due_at, NEW.tat2_due_at)
        WHEN NEW.is_processed = 1 AND NEW.status = 1 THEN NEW.tat2_due_at END,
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
      CASE WHEN lat IS NOT NULL AND lng IS NOT NULL THEN point(lng, lat) END
    )
    ON CONFLICT (company_id, task_id) DO UPDATE SET
      listed = excluded.listed, status = excluded.status, is_important = excluded.is_important,
      is_private = excluded.is_private, created_by_user_id = excluded.created_by_user_id,
      assigned_to_user_id = excluded.assigned_to_user_id, assigned_by_user_id = excluded.assigned_by_user_id,
      listed_at = excluded.listed_at, due_at = excluded.due_at, cover_media_id = excluded.cover_media_id,
      words = excluded.words, position = excluded.position;
    RETURN NEW;
  END $$`,
  `CREATE TRIGGER task_list_keep AFTER INSERT OR UPDATE OR DELETE ON tasks
    FOR EACH ROW EXECUTE FUNCTION task_list_keep()`,
  // Tasks stored before this step get their rows through the trigger.
  `UPDATE tasks SET updated_at = updated_at`,
];

const RENDITIONS = [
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
    made_at BIGINT NOT NULL,
    PRIMARY KEY (company_id, media_id)
  )`,
  `CREATE FUNCTION media_renditions_forget() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM media_renditions WHERE company_id = OLD.company_id AND media_id = OLD.id;
    RETURN OLD;
  END $$`,
  `CREATE TRIGGER media_renditions_forget AFTER DELETE ON task_media
    FOR EACH ROW EXECUTE FUNCTION media_renditions_forget()`,
];

/** PostgreSQL forms of the released steps that use SQLite-only features, by version. */
const FORMS = new Map<number, readonly string[]>([
  [4, SERVER_TASK_LIST],
  [5, RENDITIONS],
  ...officePostgresForms,
]);

// Released steps written for SQLite alone, until their PostgreSQL form is added above.
const SQLITE_ONLY = new Set<number>();

/**
 * The statements of a step on PostgreSQL, or null when it has no PostgreSQL form yet. Portable
 * steps run as written once INTEGER columns are widened to BIGINT: times are epoch
 * milliseconds, past the 32 bits of PostgreSQL's INTEGER.
 */
export function postgresStatements(migration: Migration): readonly string[] | null {
  const form = FORMS.get(migration.version);
  if (form) return form;
  if (SQLITE_ONLY.has(migration.version)) return null;
  return migration.statements.map((statement) => statement.replace(/\bINTEGER\b/g, 'BIGINT'));
}
