import type { Migration } from '../db/migrations.js';

/*
 * The administration's step: deactivated users and when they were last seen, the sign-ins as
 * devices (phones by token family, office sessions), one-time sign-up links, the configuration's
 * versions, the audit trail, webhooks with their deliveries, and read-only API keys. Portable
 * SQL: on PostgreSQL the INTEGER columns become BIGINT (epoch milliseconds).
 */
export const ADMIN_SCHEMA_VERSION = 30;

const STATEMENTS: readonly string[] = [
  `ALTER TABLE users ADD COLUMN deactivated_at INTEGER`,
  `ALTER TABLE users ADD COLUMN last_active_at INTEGER`,
  `ALTER TABLE office_sessions ADD COLUMN device TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE office_sessions ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE office_sessions ADD COLUMN last_active_at INTEGER NOT NULL DEFAULT 0`,
  `UPDATE office_sessions SET last_active_at = created_at`,
  // A phone's sign-in is its token family; this row says what the device is and when it was seen.
  `CREATE TABLE phone_sign_ins (
    family_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_active_at INTEGER NOT NULL
  )`,
  `CREATE INDEX phone_sign_ins_user ON phone_sign_ins (user_id)`,
  `INSERT INTO phone_sign_ins (family_id, user_id, device, address, created_at, last_active_at)
    SELECT family_id, MIN(user_id), '', '', MIN(created_at), MAX(created_at) FROM refresh_tokens GROUP BY family_id`,
  // Invitations and password resets: the SHA-256 of the link's token only, used once.
  `CREATE TABLE user_links (
    token_hash TEXT PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_by_user_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
  `CREATE INDEX user_links_user ON user_links (user_id)`,
  `CREATE TABLE company_config_versions (
    company_id TEXT NOT NULL REFERENCES companies (id),
    version INTEGER NOT NULL,
    display_name TEXT NOT NULL,
    settings_json TEXT NOT NULL,
    layout_flags_json TEXT NOT NULL,
    vocabulary_json TEXT NOT NULL,
    dropdowns_json TEXT NOT NULL,
    affiliates_json TEXT NOT NULL,
    tags_json TEXT NOT NULL,
    made_by_user_id TEXT,
    made_at INTEGER NOT NULL,
    restored_from INTEGER,
    PRIMARY KEY (company_id, version)
  )`,
  `INSERT INTO company_config_versions (company_id, version, display_name, settings_json, layout_flags_json,
      vocabulary_json, dropdowns_json, affiliates_json, tags_json, made_by_user_id, made_at, restored_from)
    SELECT id, config_revision, display_name, settings_json, layout_flags_json, vocabulary_json, dropdowns_json,
      affiliates_json, tags_json, NULL, config_updated_at, NULL FROM companies`,
  // Who did what, when and from where. The actor's name is kept with the entry, so it reads the
  // same after the actor was renamed or deactivated.
  `CREATE TABLE audit_log (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    actor_user_id TEXT,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT,
    target_id TEXT,
    summary TEXT NOT NULL,
    details_json TEXT NOT NULL,
    address TEXT
  )`,
  `CREATE INDEX audit_log_company ON audit_log (company_id, at, id)`,
  `CREATE INDEX audit_log_actor ON audit_log (company_id, actor_user_id, at)`,
  `CREATE INDEX audit_log_action ON audit_log (company_id, action, at)`,
  `CREATE INDEX audit_log_target ON audit_log (company_id, target_id, at)`,
  `CREATE TABLE webhooks (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies (id),
    url TEXT NOT NULL,
    events_json TEXT NOT NULL,
    description TEXT NOT NULL,
    secret_sealed TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_by_user_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE INDEX webhooks_company ON webhooks (company_id)`,
  // One row per event and webhook: the unique key makes an event reach a receiver once.
  `CREATE TABLE webhook_deliveries (
    id TEXT PRIMARY KEY,
    webhook_id TEXT NOT NULL REFERENCES webhooks (id) ON DELETE CASCADE,
    company_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    payload TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    last_attempt_at INTEGER,
    last_status INTEGER,
    last_error TEXT,
    last_response TEXT,
    delivered_at INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (webhook_id, event_id)
  )`,
  `CREATE INDEX webhook_deliveries_due ON webhook_deliveries (state, next_attempt_at)`,
  `CREATE INDEX webhook_deliveries_hook ON webhook_deliveries (webhook_id, created_at)`,
  `CREATE TABLE api_keys (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies (id),
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    key_prefix TEXT NOT NULL,
    created_by_user_id TEXT,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER,
    revoked_at INTEGER
  )`,
  `CREATE INDEX api_keys_company ON api_keys (company_id)`,
];

export const adminMigrations: readonly Migration[] = [
  {
    version: ADMIN_SCHEMA_VERSION,
    name: 'administration: devices, sign-up links, configuration versions, audit, webhooks, API keys',
    statements: STATEMENTS,
  },
];
