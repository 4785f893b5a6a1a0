import { sql } from 'kysely';
import { onPostgres } from './dialect.js';
import type { Queries } from './store.js';

export interface IndexDefinition {
  readonly name: string;
  /** The statement that makes it again. */
  readonly definition: string;
}

/**
 * Drops the secondary indexes of `tables` before a bulk load and returns what makes them again
 * (`buildIndexes`, after the load): one build over all the rows costs a fraction of keeping each
 * index up to date row by row. The indexes that keep rows unique stay, since conflicts, foreign
 * keys and the triggers look rows up by them. Only for a database nobody reads meanwhile: lists
 * read without the indexes would be slow.
 */
export async function dropSecondaryIndexes(
  db: Queries,
  tables: readonly string[],
): Promise<IndexDefinition[]> {
  const indexes = onPostgres(db)
    ? (
        await sql<IndexDefinition>`SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition
          FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
          WHERE i.indrelid = ANY (${tables}::TEXT[]::REGCLASS[]) AND NOT i.indisunique`.execute(db)
      ).rows
    : (
        await sql<IndexDefinition>`SELECT name, sql AS definition FROM sqlite_master
          WHERE type = 'index' AND tbl_name IN (${sql.join(tables)}) AND sql IS NOT NULL
            AND sql NOT LIKE 'CREATE UNIQUE%'`.execute(db)
      ).rows;
  for (const { name } of indexes) await sql`DROP INDEX ${sql.id(name)}`.execute(db);
  return indexes;
}

export async function buildIndexes(db: Queries, indexes: readonly IndexDefinition[]): Promise<void> {
  for (const { definition } of indexes) await sql.raw(definition).execute(db);
}
