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

export interface Tables {
  companies: CompaniesTable;
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  sign_in_failures: SignInFailuresTable;
  schema_migrations: SchemaMigrationsTable;
}
