import { findCompanyById } from '../companies/companies.js';
import { uploadLimits } from '../companies/upload-limits.js';
import type { Db } from '../db/database.js';

/**
 * The company's reference number for sequence value `seq`: every "{SEQ}" of the pattern becomes
 * the number, unpadded ("VNT-{SEQ}" gives VNT-1, VNT-2, ...). A pattern without "{SEQ}" gets the
 * number appended, so two tasks never share a reference number.
 */
export function formatReferenceNumber(pattern: string, seq: number): string {
  return pattern.includes('{SEQ}') ? pattern.replaceAll('{SEQ}', String(seq)) : `${pattern}${seq}`;
}

/** Next value of a per-company sequence, in one statement so two callers never get the same. */
export function nextSequenceValue(db: Db, companyId: string, name: string): number {
  const row = db
    .prepare(
      `INSERT INTO company_sequences (company_id, name, value) VALUES (?, ?, 1)
       ON CONFLICT (company_id, name) DO UPDATE SET value = value + 1
       RETURNING value`,
    )
    .get(companyId, name) as { value: number };
  return row.value;
}

const READY = `submission_state = 'received'
  AND NOT EXISTS (SELECT 1 FROM task_media m
    WHERE m.company_id = tasks.company_id AND m.task_id = tasks.id AND m.status <> 'verified')`;

/**
 * Turns received tasks whose media have all arrived into processed ones with a reference number,
 * `delayMs` after they became ready. The timers live in memory only; `start` schedules whatever
 * was ready when the server last stopped.
 */
export class TaskProcessor {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    /** Told after a task was processed (its photos' renditions are made then). */
    private readonly onProcessed: (companyId: string, taskId: string) => void = () => {},
  ) {}

  start(): void {
    const ready = this.db.prepare(`SELECT company_id, id FROM tasks WHERE ${READY}`).all() as {
      company_id: string;
      id: string;
    }[];
    for (const row of ready) this.consider(row.company_id, row.id);
  }

  /** Schedules the task when it is ready; call after anything that may have made it so. */
  consider(companyId: string, taskId: string): void {
    if (this.closed) return;
    const ready = this.db
      .prepare(`UPDATE tasks SET processing_stage = 'queued' WHERE company_id = ? AND id = ? AND ${READY}`)
      .run(companyId, taskId);
    if (ready.changes === 0) return;
    const key = `${companyId}\u0000${taskId}`;
    if (this.timers.has(key)) return;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      try {
        this.process(companyId, taskId);
      } catch (error) {
        this.onError(error);
      }
    }, this.delayMs);
    timer.unref();
    this.timers.set(key, timer);
  }

  /** Processes the task now if it is still ready (it may have been replaced or failed meanwhile). */
  process(companyId: string, taskId: string): string | null {
    const reference = this.db
      .transaction((): string | null => {
        const stillReady = this.db
          .prepare(`SELECT 1 FROM tasks WHERE company_id = ? AND id = ? AND ${READY}`)
          .get(companyId, taskId);
        const company = findCompanyById(this.db, companyId);
        if (!stillReady || !company) return null;
        const reference = formatReferenceNumber(
          uploadLimits(company).taskPattern,
          nextSequenceValue(this.db, companyId, 'task'),
        );
        const now = this.now();
        this.db
          .prepare(
            `UPDATE tasks SET submission_state = 'processed', is_processed = 1, processing_stage = 'done',
             reference_number = ?, processed_at = ?, updated_at = ?
           WHERE company_id = ? AND id = ?`,
          )
          .run(reference, now, now, companyId, taskId);
        return reference;
      })
      .immediate();
    if (reference !== null) this.onProcessed(companyId, taskId);
    return reference;
  }

  /** Drops the pending timers; nothing is processed after this. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
