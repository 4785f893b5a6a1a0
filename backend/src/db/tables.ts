import type { Generated } from 'kysely';

// Column types of the tables as the queries see them. Times are epoch milliseconds and flags
// 0/1 on both databases (BIGINT and INTEGER read back as numbers on PostgreSQL too).

export interface CompaniesTable {
  id: string;
  code: string;
  display_name: string;
  settings_json: string;
  layout_flags_json: string;
  vocabulary_json: string;
  dropdowns_json: string;
  affiliates_json: string;
  tags_json: string;
  config_revision: number;
  config_updated_at: number;
  created_at: number;
}

export interface UsersTable {
  id: string;
  company_id: string;
  email: string;
  email_key: string;
  name: string;
  roles_json: string;
  password_hash: string | null;
  created_at: number;
  updated_at: number;
  /** When an admin deactivated the user; null while the user may sign in. */
  deactivated_at: Generated<number | null>;
  last_active_at: Generated<number | null>;
}

export interface RefreshTokensTable {
  token_hash: string;
  user_id: string;
  family_id: string;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  revoked: Generated<number>;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: string;
  family_id: string;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
}

export interface SignInFailuresTable {
  attempt_id: string;
  scope: string;
  subject: string;
  attempted_at: number;
  /** 1 while the password check of the attempt runs; 0 once it failed. */
  checking: Generated<number>;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface TasksTable {
  company_id: string;
  id: string;
  created_by_user_id: string;
  assigned_to_user_id: string | null;
  assigned_by_user_id: string | null;
  client_submission_id: string;
  receipt_id: string;
  submission_state: string;
  submission_error: string | null;
  processing_stage: string | null;
  reference_number: string | null;
  status: Generated<number>;
  is_processed: Generated<number>;
  is_important: Generated<number>;
  tat1_due_at: number | null;
  tat2_due_at: number | null;
  submission_json: string;
  received_at: number;
  processed_at: number | null;
  updated_at: number;
  /** The contractor the task is assigned to, when it is not assigned to a user. */
  affiliate_id: Generated<string | null>;
}

export interface TaskSubmissionsTable {
  receipt_id: string;
  company_id: string;
  client_submission_id: string;
  task_id: string;
  user_id: string;
  received_at: number;
}

export interface TaskMediaTable {
  company_id: string;
  id: string;
  task_id: string;
  kind: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  sequence: number;
  status: string;
  failure_reason: string | null;
  verified_at: number | null;
}

export interface UploadSessionsTable {
  company_id: string;
  media_id: string;
  session_id: string;
  received_json: string;
  opened_at: number;
  expires_at: number;
}

export interface CompanySequencesTable {
  company_id: string;
  name: string;
  value: number;
}

export interface TaskListTable {
  doc_id: Generated<number>;
  company_id: string;
  task_id: string;
  listed: number;
  status: number;
  is_important: number;
  is_private: number;
  created_by_user_id: string;
  assigned_to_user_id: string | null;
  assigned_by_user_id: string | null;
  listed_at: number;
  due_at: number | null;
  cover_media_id: string | null;
  // The office's columns: its filters and sort keys (NOT NULL keys, see office/schema.ts).
  created_at: number;
  processed_at: number | null;
  is_processed: number;
  tat1_due_at: number | null;
  tat2_due_at: number | null;
  folder: string;
  category: string;
  affiliate_id: string | null;
  media_count: number;
  creator_name: string;
  assignee_name: string;
  due_key: number;
  ref_key: string;
  lat: number | null;
  lng: number | null;
}

export interface TaskTagsTable {
  company_id: string;
  tag: string;
  doc_id: number;
}

export interface OfficeSessionsTable {
  token_hash: string;
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
  device: Generated<string>;
  address: Generated<string>;
  last_active_at: Generated<number>;
}

export interface PhoneSignInsTable {
  family_id: string;
  user_id: string;
  device: string;
  address: string;
  created_at: number;
  last_active_at: number;
}

export interface UserLinksTable {
  token_hash: string;
  id: string;
  /** "invite" or "reset". */
  kind: string;
  user_id: string;
  created_by_user_id: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface CompanyConfigVersionsTable {
  company_id: string;
  version: number;
  display_name: string;
  settings_json: string;
  layout_flags_json: string;
  vocabulary_json: string;
  dropdowns_json: string;
  affiliates_json: string;
  tags_json: string;
  made_by_user_id: string | null;
  made_at: number;
  restored_from: number | null;
}

export interface AuditLogTable {
  id: string;
  company_id: string;
  at: number;
  actor_user_id: string | null;
  actor_name: string;
  action: string;
  target_kind: string | null;
  target_id: string | null;
  summary: string;
  details_json: string;
  address: string | null;
}

export interface WebhooksTable {
  id: string;
  company_id: string;
  url: string;
  events_json: string;
  description: string;
  secret_sealed: string;
  active: Generated<number>;
  created_by_user_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface WebhookDeliveriesTable {
  id: string;
  webhook_id: string;
  company_id: string;
  event_id: string;
  event_type: string;
  payload: string;
  /** "pending", "delivered" or "failed" (no attempts left). */
  state: string;
  attempts: Generated<number>;
  next_attempt_at: number;
  last_attempt_at: number | null;
  last_status: number | null;
  last_error: string | null;
  last_response: string | null;
  delivered_at: number | null;
  created_at: number;
}

export interface ApiKeysTable {
  id: string;
  company_id: string;
  name: string;
  key_hash: string;
  key_prefix: string;
  created_by_user_id: string | null;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export interface OfficeEventsTable {
  id: Generated<number>;
  /** PostgreSQL only: the writing transaction's id. */
  xid?: Generated<number>;
  company_id: string;
  task_id: string;
  kind: string;
  is_private: number;
  created_by_user_id: string;
  assigned_to_user_id: string | null;
  created_at: number;
}

export interface MediaNotesTable {
  company_id: string;
  media_id: string;
  task_id: string;
  document_json: string;
  updated_by_user_id: string | null;
  updated_at: number;
}

export interface TaskHistoryTable {
  id: string;
  company_id: string;
  task_id: string;
  action: string;
  source: string | null;
  comment: string | null;
  user_id: string | null;
  created_at: number;
}

export interface MediaRenditionsTable {
  company_id: string;
  media_id: string;
  task_id: string;
  state: string;
  thumbnail_width: number | null;
  thumbnail_height: number | null;
  display_width: number | null;
  display_height: number | null;
  error: string | null;
  made_at: number;
}

export interface Tables {
  tasks: TasksTable;
  task_submissions: TaskSubmissionsTable;
  task_media: TaskMediaTable;
  upload_sessions: UploadSessionsTable;
  company_sequences: CompanySequencesTable;
  task_list: TaskListTable;
  task_history: TaskHistoryTable;
  media_renditions: MediaRenditionsTable;
  task_tags: TaskTagsTable;
  office_sessions: OfficeSessionsTable;
  office_events: OfficeEventsTable;
  media_notes: MediaNotesTable;
  phone_sign_ins: PhoneSignInsTable;
  user_links: UserLinksTable;
  company_config_versions: CompanyConfigVersionsTable;
  audit_log: AuditLogTable;
  webhooks: WebhooksTable;
  webhook_deliveries: WebhookDeliveriesTable;
  api_keys: ApiKeysTable;
  companies: CompaniesTable;
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  sign_in_failures: SignInFailuresTable;
  schema_migrations: SchemaMigrationsTable;
}
