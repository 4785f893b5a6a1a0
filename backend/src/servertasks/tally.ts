import { sql } from 'kysely';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';

const KEY = 'company_id, relation, user_id, status, is_important, is_private';

/**
 * Sums a company's tally rows up into one row per key, dropping keys that come to nothing. On
 * PostgreSQL every change of a task appends rows, so without this a total would read more of
 * them each day; SQLite keeps one row per key as it goes and needs nothing. The rows are taken
 * and put back in one statement, so that a total read meanwhile sees them before or after, and
 * rows appended meanwhile stay as they are. Of several instances at it, one does it at a time:
 * the others leave it (false).
 */
export async function compactTally(db: Queries, companyId: string): Promise<boolean> {
  if (!onPostgres(db)) return false;
  const work = async (tx: Queries) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_xact_lock(
      hashtextextended(${`task tally ${companyId}`}, 0)) AS locked`.execute(tx);
    if (!rows[0]?.locked) return false;
    await sql`WITH gone AS (DELETE FROM task_tally WHERE company_id = ${companyId} RETURNING ${sql.raw(KEY)}, n)
      INSERT INTO task_tally (${sql.raw(KEY)}, n)
      SELECT ${sql.raw(KEY)}, SUM(n) FROM gone GROUP BY ${sql.raw(KEY)} HAVING SUM(n) <> 0`.execute(tx);
    return true;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** The companies whose tally rows have grown to more than twice their keys (and some), summed up. */
export async function compactGrownTallies(db: Queries): Promise<number> {
  if (!onPostgres(db)) return 0;
  const { rows } = await sql<{ company_id: string }>`SELECT company_id FROM task_tally GROUP BY company_id
    HAVING COUNT(*) > 2 * COUNT(DISTINCT (${sql.raw(KEY)})) + 100`.execute(db);
  let compacted = 0;
  for (const { company_id } of rows) if (await compactTally(db, company_id)) compacted++;
  return compacted;
}

/** Sums the tallies up every `everyMs` while the server runs; on SQLite it does nothing. */
export class TallyCompactor {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly db: Queries,
    private readonly onError: (error: unknown) => void,
    private readonly everyMs = 60_000,
  ) {}

  start(): void {
    if (!onPostgres(this.db) || this.timer) return;
    this.timer = setInterval(() => {
      this.running ??= compactGrownTallies(this.db)
        .catch(this.onError)
        .finally(() => (this.running = null));
    }, this.everyMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer ?? undefined);
    this.timer = null;
    await this.running;
  }
}
