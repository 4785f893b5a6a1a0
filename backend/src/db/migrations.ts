import { adminMigrations } from '../admin/schema.js';
import { officeMigrations } from '../office/schema.js';
import { serverTaskMigrations } from '../servertasks/schema.js';

/**
 * Numbered schema steps. A step, once released, never changes: later changes are new steps.
 * The SQL stays portable (TEXT/INTEGER columns, times as epoch milliseconds, booleans as 0/1,
 * case-insensitive keys stored lower-cased) so that another SQL engine can run the same steps.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'companies, users, tokens, sign-in throttling, tasks',
    statements: [
      `CREATE TABLE companies (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        settings_json TEXT NOT NULL,
        layout_flags_json TEXT NOT NULL,
        vocabulary_json TEXT NOT NULL,
        dropdowns_json TEXT NOT NULL,
        affiliates_json TEXT NOT NULL,
        tags_json TEXT NOT NULL,
        config_revision INTEGER NOT NULL,
        config_updated_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies (id),
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        roles_json TEXT NOT NULL,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE INDEX users_company ON users (company_id)`,
      `CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        family_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id)`,
      `CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id)`,
      `CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        family_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX access_tokens_family ON access_tokens (family_id)`,
      `CREATE INDEX access_tokens_user ON access_tokens (user_id, expires_at)`,
      // One row per sign-in that has not succeeded (yet): written before the password check so
      // that concurrent guesses cannot slip past the limit, removed again when it succeeds.
      `CREATE TABLE sign_in_failures (
        attempt_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        attempted_at INTEGER NOT NULL,
        PRIMARY KEY (attempt_id, scope)
      )`,
      `CREATE INDEX sign_in_failures_subject ON sign_in_failures (scope, subject, attempted_at)`,
      // Tasks received from the phones. Only the columns the home counters need are fixed here;
      // the submission itself is kept whole in submission_json.
      `CREATE TABLE tasks (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies (id),
        created_by_user_id TEXT NOT NULL REFERENCES users (id),
        assigned_to_user_id TEXT,
        client_submission_id TEXT NOT NULL,
        reference_number TEXT,
        status INTEGER NOT NULL DEFAULT 0,
        is_processed INTEGER NOT NULL DEFAULT 0,
        is_important INTEGER NOT NULL DEFAULT 0,
        tat1_due_at INTEGER,
        tat2_due_at INTEGER,
        submission_json TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        processed_at INTEGER,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE INDEX tasks_company_status ON tasks (company_id, status)`,
    ],
  },
  {
    version: 2,
    name: 'task submissions, media, upload sessions, per-company sequences',
    statements: [
      // Task ids come from the phones, so they are unique per company only: keying them by
      // company keeps one company's id from ever clashing with, or revealing, another's.
      `CREATE TABLE tasks_v2 (
        company_id TEXT NOT NULL REFERENCES companies (id),
        id TEXT NOT NULL,
        created_by_user_id TEXT NOT NULL REFERENCES users (id),
        assigned_to_user_id TEXT,
        client_submission_id TEXT NOT NULL,
        receipt_id TEXT NOT NULL,
        submission_state TEXT NOT NULL,
        submission_error TEXT,
        processing_stage TEXT,
        reference_number TEXT,
        status INTEGER NOT NULL DEFAULT 0,
        is_processed INTEGER NOT NULL DEFAULT 0,
        is_important INTEGER NOT NULL DEFAULT 0,
        tat1_due_at INTEGER,
        tat2_due_at INTEGER,
        submission_json TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        processed_at INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (company_id, id)
      )`,
      `INSERT INTO tasks_v2 (company_id, id, created_by_user_id, assigned_to_user_id, client_submission_id,
         receipt_id, submission_state, reference_number, status, is_processed, is_important, tat1_due_at,
         tat2_due_at, submission_json, received_at, processed_at, updated_at)
       SELECT company_id, id, created_by_user_id, assigned_to_user_id, client_submission_id,
         client_submission_id, CASE WHEN is_processed = 1 THEN 'processed' ELSE 'received' END,
         reference_number, status, is_processed, is_important, tat1_due_at, tat2_due_at, submission_json,
         received_at, processed_at, updated_at
       FROM tasks`,
      `DROP TABLE tasks`,
      `ALTER TABLE tasks_v2 RENAME TO tasks`,
      `CREATE INDEX tasks_company_status ON tasks (company_id, status)`,
      `CREATE INDEX tasks_submission_state ON tasks (submission_state)`,
      // One row per submission ever accepted: the unique key makes a repeated submission find the
      // first one's receipt instead of storing the task twice.
      `CREATE TABLE task_submissions (
        receipt_id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies (id),
        client_submission_id TEXT NOT NULL,
        task_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        received_at INTEGER NOT NULL,
        UNIQUE (company_id, client_submission_id)
      )`,
      `CREATE INDEX task_submissions_task ON task_submissions (company_id, task_id)`,
      `CREATE TABLE task_media (
        company_id TEXT NOT NULL,
        id TEXT NOT NULL,
        task_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        status TEXT NOT NULL,
        failure_reason TEXT,
        verified_at INTEGER,
        PRIMARY KEY (company_id, id),
        FOREIGN KEY (company_id, task_id) REFERENCES tasks (company_id, id) ON DELETE CASCADE
      )`,
      `CREATE INDEX task_media_task ON task_media (company_id, task_id)`,
      `CREATE TABLE upload_sessions (
        company_id TEXT NOT NULL,
        media_id TEXT NOT NULL,
        session_id TEXT NOT NULL,
        received_json TEXT NOT NULL,
        opened_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (company_id, media_id),
        FOREIGN KEY (company_id, media_id) REFERENCES task_media (company_id, id) ON DELETE CASCADE
      )`,
      `CREATE TABLE company_sequences (
        company_id TEXT NOT NULL REFERENCES companies (id),
        name TEXT NOT NULL,
        value INTEGER NOT NULL,
        PRIMARY KEY (company_id, name)
      )`,
    ],
  },
  // Versions 4 and 5: the server task list's index and the photo renditions.
  ...serverTaskMigrations,
  {
    version: 10,
    name: 'sign-in attempts being checked, counted by every instance',
    statements: [`ALTER TABLE sign_in_failures ADD COLUMN checking INTEGER NOT NULL DEFAULT 0`],
  },
  // Version 20: the office.
  ...officeMigrations,
  // Version 30: the administration.
  ...adminMigrations,
];
