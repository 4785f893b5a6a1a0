import { enqueueTaskEvent } from '../admin/webhook-events.js';
import { findCompanyById } from '../companies/companies.js';
import { uploadLimits } from '../companies/upload-limits.js';
import { sql } from 'kysely';
import { forUpdate, forUpdateSkipLocked } from '../db/dialect.js';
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

/** Tasks that wait for processing, on every instance (the metrics read it). */
export async function countReadyTasks(db: Queries): Promise<number> {
  const row = await ready(db)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Ready since `before` at the latest: its record and every media had arrived by then.
const readySince = (db: Queries, before: number) =>
  ready(db)
    .where('tasks.received_at', '<=', before)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('task_media as v')
            .select(sql.lit(1).as('one'))
            .whereRef('v.company_id', '=', 'tasks.company_id')
            .whereRef('v.task_id', '=', 'tasks.id')
            .where('v.verified_at', '>', before),
        ),
      ),
    );

// Tasks taken per sweep query; a sweep goes on until none is left.
const SWEEP_BATCH = 100;

export interface TaskProcessorOptions {
  /**
   * How often every instance looks for ready tasks that nobody processed (their instance
   * stopped or died before its timer ran); 0 looks only at start.
   */
  readonly sweepMs?: number;
}

/**
 * Turns received tasks whose media have all arrived into processed ones with a reference number,
 * `delayMs` after they became ready. The instance that made a task ready keeps a timer for it,
 * and so does every instance for what is ready when it starts; every instance also sweeps
 * periodically for ready tasks past their delay, so a task whose instance died is processed by
 * any other within seconds. Several instances may go for the same task: the processing claims
 * the task's row first, so only one of them numbers it.
 */
export class TaskProcessor {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();
  private sweeping: Promise<void> | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly sweepMs: number;

  constructor(
    private readonly db: Queries,
    private readonly delayMs: number,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    /** Told after a task was processed (its photos' renditions are made then). */
    private readonly onProcessed: (companyId: string, taskId: string) => void = () => {},
    { sweepMs = 5000 }: TaskProcessorOptions = {},
  ) {
    this.sweepMs = sweepMs;
  }

  /**
   * Schedules whatever is ready, each after the delay from now (this clock may run behind the
   * one that made a task ready), then sweeps every `sweepMs`.
   */
  async start(): Promise<void> {
    const rows = await ready(this.db).select(['company_id', 'id']).execute();
    for (const row of rows) await this.consider(row.company_id, row.id);
    if (this.sweepMs > 0 && !this.closed && !this.sweeper) {
      this.sweeper = setInterval(() => {
        this.sweep().catch((error: unknown) => this.onError(error));
      }, this.sweepMs);
      this.sweeper.unref();
    }
  }

  /**
   * Processes every ready task past its delay that no other instance is processing right now
   * (their rows are skipped, not waited for). One sweep at a time; a call during one joins it.
   */
  sweep(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.sweeping) return this.sweeping;
    const run = this.sweepOnce().finally(() => {
      this.sweeping = null;
      this.running.delete(run);
    });
    this.sweeping = run;
    this.running.add(run);
    return run;
  }

  private async sweepOnce(): Promise<void> {
    const tried = new Set<string>();
    while (!this.closed) {
      const due = await readySince(this.db, this.now() - this.delayMs)
        .select(['tasks.company_id', 'tasks.id'])
        .orderBy('tasks.received_at')
        .orderBy('tasks.id')
        .limit(SWEEP_BATCH + tried.size)
        .execute();
      const fresh = due.filter((row) => !tried.has(`${row.company_id}\u0000${row.id}`));
      if (fresh.length === 0) return;
      for (const row of fresh) {
        if (this.closed) return;
        // Tried once per sweep: one skipped (being processed elsewhere) or unprocessable
        // (its company gone) must not hold the sweep in a loop.
        tried.add(`${row.company_id}\u0000${row.id}`);
        await this.process(row.company_id, row.id, { skipLocked: true });
      }
    }
  }

  /** Schedules the task when it is ready; call after anything that may have made it so. */
  async consider(companyId: string, taskId: string): Promise<void> {
    if (this.closed) return;
    // The conditions are on the row itself, so that PostgreSQL checks them again on the row as
    // another instance's processing left it: one that waited for that row must not write
    // "queued" over "done".
    const queued = await this.db
      .updateTable('tasks')
      .set({ processing_stage: 'queued' })
      .where('company_id', '=', companyId)
      .where('id', '=', taskId)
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

  /**
   * Processes the task now if it is still ready (it may have been replaced or failed meanwhile).
   * With `skipLocked`, a task whose row another instance holds is left to it (null), not waited for.
   */
  async process(
    companyId: string,
    taskId: string,
    { skipLocked = false }: { skipLocked?: boolean } = {},
  ): Promise<string | null> {
    const reference = await this.db.transaction().execute(async (tx): Promise<string | null> => {
      // The claim: the first instance locks the row, a second one waits and then finds it
      // processed, or skips it (PostgreSQL); SQLite's writers take turns anyway.
      const claim = ready(tx).select('tasks.id').where('company_id', '=', companyId).where('id', '=', taskId);
      const claimed = await (
        skipLocked ? forUpdateSkipLocked(tx, claim) : forUpdate(tx, claim)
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
      await enqueueTaskEvent(tx, { companyId, taskId, type: 'task.processed', at: now });
      return reference;
    });
    if (reference !== null) this.onProcessed(companyId, taskId);
    return reference;
  }

  /** Drops the pending timers and waits for processing under way; nothing starts after this. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled(this.running);
  }
}
