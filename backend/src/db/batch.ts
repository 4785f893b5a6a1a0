import type { Insertable } from 'kysely';
import { onPostgres } from './dialect.js';
import type { Queries } from './store.js';
import type { Tables } from './tables.js';

/**
 * Values one statement may bind: PostgreSQL's protocol counts them in 16 bits, and SQLite (as
 * built into better-sqlite3) allows 32766.
 */
export function bindParameterLimit(db: Queries): number {
  return onPostgres(db) ? 65_535 : 32_766;
}

/**
 * Inserts `rows` with as few multi-row statements as the database's bind-parameter limit allows,
 * in their order. Every row must name the same columns: a column left out of one row would be
 * filled with the column's default on one database and NULL on the other. Call it inside a
 * transaction when the rows must land together.
 */
export async function insertRows<T extends keyof Tables>(
  db: Queries,
  table: T,
  rows: readonly Insertable<Tables[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]).sort();
  const named = columns.join(', ');
  for (const [index, row] of rows.entries()) {
    const keys = Object.keys(row).sort();
    if (keys.length !== columns.length || keys.some((key, i) => key !== columns[i]))
      throw new Error(
        `insertRows(${table}): row ${index} names the columns ${keys.join(', ')}, unlike row 0 (${named})`,
      );
  }
  const perStatement = Math.max(1, Math.floor(bindParameterLimit(db) / columns.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + perStatement))
      .execute();
  }
}
