import { PostgresAdapter, sql, type SelectQueryBuilder } from 'kysely';
import type { Queries } from './store.js';

/** Whether the queries go to PostgreSQL (else the SQLite file). */
export function onPostgres(db: Queries): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the selected rows until the transaction ends, so that another instance reading them
 * for a change waits. SQLite has no row locks and needs none: its writers take turns.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(db: Queries, query: Q): Q {
  return onPostgres(db) ? (query.forUpdate() as Q) : query;
}

/**
 * `forUpdate`, but rows another transaction holds are left out instead of waited for: of
 * several instances looking for work at once, each takes rows nobody else is on.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function forUpdateSkipLocked<Q extends SelectQueryBuilder<any, any, any>>(db: Queries, query: Q): Q {
  return onPostgres(db) ? (query.forUpdate().skipLocked() as Q) : query;
}

/**
 * Holds a lock on `key` until the transaction `tx` ends, across every instance on the database
 * (a PostgreSQL advisory lock). On SQLite, a no-op: one instance, and its writers take turns.
 */
export async function lockKey(tx: Queries, key: string): Promise<void> {
  if (onPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}
