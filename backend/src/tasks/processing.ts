import { findCompanyById } from '../companies/companies.js';
import { uploadLimits } from '../companies/upload-limits.js';
import { sql } from 'kysely';
import { forUpdate } from '../db/dialect.js';
import type { Queries } from '../db/store.js';

/**
 * The company's reference number for sequence value `seq`: every "{SEQ}" of the pattern becomes
 * the number, unpadded ("VNT-{SEQ}" gives VNT-1, VNT-2, ...). A pattern without "{SEQ}" gets the
 * number appended, so two tasks never share a reference number.
 */
export function formatReferenceNumber(pattern: string, seq: number): string {
  return pattern.includes('{SEQ}') ? pattern.replaceAll('{SEQ}', String(seq)) : `${pattern}${seq}`;
}

/**
 * Next value of a per-company sequence, in one statement so two callers never get the same;
 * the row stays locked until the caller's transaction ends, so a value is used or not handed out.
 * With `count`, that many consecutive values are taken at once and the first is returned.
 */
export async function nextSequenceValue(
  db: Queries,
  companyId: string,
  name: string,
  count = 1,
): Promise<number> {
  if (!Number.isInteger(count) || count < 1)
    throw new RangeError(`nextSequenceValue: count ${count} is not a whole number from 1`);
  const row = await db
    .insertInto('company_sequences')
    .values({ company_id: companyId, name, value: count })
    .onConflict((oc) =>
      oc
        .columns(['company_id', 'name'])
        .doUpdateSet((eb) => ({ value: eb('company_sequences.value', '+', count) })),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value) - count + 1;
}

// Received, and every media of it has arrived whole.
const ready = (db: Queries) =>
  db
    .selectFrom('tasks')
    .where('submission_state', '=', 'received')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('task_media as m')
            .select(sql.lit(1).as('one'))
            .whereRef('m.company_id', '=', 'tasks.company_id')
            .whereRef('m.task_id', '=', 'tasks.id')
            .where('m.status', '<>', 'verified'),
        ),
      ),
    );

/**
 * Turns received tasks whose media have all arrived into processed ones with a reference number,
 * `delayMs` after they became ready. The timers live in memory only; `start` schedules whatever
 * was ready when the server last stopped. Several instances may schedule the same task: the
 * processing claims the task's row first, so only one of them numbers it.
 */
export class TaskProcessor {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Queries,
    private readonly delayMs: number,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    /** Told after a task was processed (its photos' renditions are made then). */
    private readonly onProcessed: (companyId: string, taskId: string) => void = () => {},
  ) {}

  async start(): Promise<void> {
    const rows = await ready(this.db).select(['company_id', 'id']).execute();
    for (const row of rows) await this.consider(row.company_id, row.id);
  }

  /** Schedules the task when it is ready; call after anything that may have made it so. */
  async consider(companyId: string, taskId: string): Promise<void> {
    if (this.closed) return;
    const queued = await this.db
      .updateTable('tasks')
      .set({ processing_stage: 'queued' })
      .where('company_id', '=', companyId)
      .where('id', '=', taskId)
      .where((eb) =>
        eb.exists(
          ready(this.db)
            .select(sql.lit(1).as('one'))
            .where('tasks.company_id', '=', eb.val(companyId))
            .where('tasks.id', '=', eb.val(taskId)),
        ),
      )
      .executeTakeFirst();
    if (Number(queued.numUpdatedRows) === 0 || this.closed) return;
    const key = `${companyId}\u0000${taskId}`;
    if (this.timers.has(key)) return;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      const run = this.process(companyId, taskId).catch((error: unknown) => this.onError(error));
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }, this.delayMs);
    timer.unref();
    this.timers.set(key, timer);
  }

  /** Processes the task now if it is still ready (it may have been replaced or failed meanwhile). */
  async process(companyId: string, taskId: string): Promise<string | null> {
    const reference = await this.db.transaction().execute(async (tx): Promise<string | null> => {
      // The claim: the first instance locks the row, a second one waits and then finds it
      // processed (PostgreSQL); SQLite's writers take turns anyway.
      const claimed = await forUpdate(
        tx,
        ready(tx).select('tasks.id').where('company_id', '=', companyId).where('id', '=', taskId),
      ).executeTakeFirst();
      const company = claimed ? await findCompanyById(tx, companyId) : null;
      if (!claimed || !company) return null;
      const reference = formatReferenceNumber(
        uploadLimits(company).taskPattern,
        await nextSequenceValue(tx, companyId, 'task'),
      );
      const now = this.now();
      await tx
        .updateTable('tasks')
        .set({
          submission_state: 'processed',
          is_processed: 1,
          processing_stage: 'done',
          reference_number: reference,
          processed_at: now,
          updated_at: now,
        })
        .where('company_id', '=', companyId)
        .where('id', '=', taskId)
        .execute();
      return reference;
    });
    if (reference !== null) this.onProcessed(companyId, taskId);
    return reference;
  }

  /** Drops the pending timers and waits for processing under way; nothing starts after this. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.running);
  }
}
