import { sql } from 'kysely';
import type { Queries } from '../db/store.js';

/**
 * Tests' own SQL with `?` placeholders, on either database: what a test reads or forces behind
 * the API. The SQL must be portable (no SQLite-only functions).
 */
export function rawSql(db: Queries) {
  const build = (text: string, params: readonly unknown[]) => {
    const pieces = text.split('?');
    if (pieces.length - 1 !== params.length)
      throw new Error(`rawSql: ${pieces.length - 1} placeholders, ${params.length} values`);
    return sql.join(
      pieces.flatMap((piece, i) =>
        i < params.length ? [sql.raw(piece), sql.val(params[i])] : [sql.raw(piece)],
      ),
      sql.raw(''),
    );
  };
  return {
    async all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
      return (await sql<T>`${build(text, params)}`.execute(db)).rows;
    },
    async get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined> {
      return (await sql<T>`${build(text, params)}`.execute(db)).rows[0];
    },
    /** The statement's number of changed rows. */
    async run(text: string, ...params: unknown[]): Promise<number> {
      return Number((await sql`${build(text, params)}`.execute(db)).numAffectedRows ?? 0);
    },
  };
}
