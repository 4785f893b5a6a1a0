import type { Migration } from './migrations.js';

/** PostgreSQL forms of the released steps that use SQLite-only features, by version. */
const FORMS = new Map<number, readonly string[]>();

// Released steps written for SQLite alone, until their PostgreSQL form is added above.
const SQLITE_ONLY = new Set([4, 5]);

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
