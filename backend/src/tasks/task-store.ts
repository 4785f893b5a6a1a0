import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { recordSubmission } from '../servertasks/office.js';
import type { MediaCheck, MediaStatus, SubmissionState, TaskCheck } from '../../../wire/upload.js';
import type { SubmissionMedia, TaskSubmission } from './submission.js';

export type { MediaCheck, MediaStatus, TaskCheck };

/** What the server holds of a task's record; "none" is only ever an answer. */
export type StoredSubmissionState = Exclude<SubmissionState, 'none'>;

/** Processing stages: waiting for media, waiting for its turn, finished (or failed). */
export type ProcessingStage = 'awaiting-media' | 'queued' | 'done' | 'failed';

/** A media whose stored bytes no longer belong to the task's submission and must be removed. */
export interface StaleMedia {
  readonly taskId: string;
  readonly mediaId: string;
}

export type StoreOutcome =
  | { readonly kind: 'stored'; readonly receiptId: string; readonly stale: readonly StaleMedia[] }
  | { readonly kind: 'repeated'; readonly receiptId: string }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly code: string;
      readonly message: string;
      readonly errors?: readonly string[];
    };

interface TaskRow {
  id: string;
  receipt_id: string;
  submission_state: StoredSubmissionState;
  submission_error: string | null;
  processing_stage: string | null;
  reference_number: string | null;
  is_processed: number;
  created_by_user_id: string;
}

interface MediaRow {
  id: string;
  task_id: string;
  size_bytes: number;
  sha256: string;
  status: MediaStatus;
  failure_reason: string | null;
}

export interface SubmitInput {
  readonly companyId: string;
  readonly userId: string;
  readonly submission: TaskSubmission;
  readonly now: number;
}

/** Thrown inside the transaction to roll back the ledger row with everything else. */
class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(readonly outcome: Extract<StoreOutcome, { kind: 'refused' }>) {
    super(outcome.message);
  }
}

const stageFor = (media: readonly SubmissionMedia[], verified: ReadonlySet<string>): ProcessingStage =>
  media.every((entry) => verified.has(entry.id)) ? 'queued' : 'awaiting-media';

/**
 * Stores a submission once per `clientSubmissionId`. The ledger row is inserted first, under a
 * unique key, so a repeated submission finds the first one's receipt whatever the timing. A new
 * `clientSubmissionId` for a task the server already has replaces that task's submission: media
 * that arrived whole with the same id and SHA-256 stay verified, everything else starts over.
 */
function storeSubmission(db: Db, { companyId, userId, submission, now }: SubmitInput): StoreOutcome {
  return db
    .transaction((): StoreOutcome => {
      const receiptId = randomUUID();
      const inserted = db
        .prepare(
          `INSERT INTO task_submissions (receipt_id, company_id, client_submission_id, task_id, user_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (company_id, client_submission_id) DO NOTHING`,
        )
        .run(receiptId, companyId, submission.clientSubmissionId, submission.id, userId, now);
      if (inserted.changes === 0) {
        const first = db
          .prepare(
            'SELECT receipt_id, task_id FROM task_submissions WHERE company_id = ? AND client_submission_id = ?',
          )
          .get(companyId, submission.clientSubmissionId) as { receipt_id: string; task_id: string };
        if (first.task_id !== submission.id) {
          return {
            kind: 'refused',
            status: 422,
            code: 'invalid-submission',
            message: 'The submission id was already used for another task',
            errors: ['clientSubmissionId: was already used for another task'],
          };
        }
        return { kind: 'repeated', receiptId: first.receipt_id };
      }

      const existing = db
        .prepare('SELECT * FROM tasks WHERE company_id = ? AND id = ?')
        .get(companyId, submission.id) as TaskRow | undefined;
      if (existing && existing.created_by_user_id !== userId) {
        // Task ids are the phones' own; a colleague's phone must not replace the creator's record.
        throw new Refusal({
          kind: 'refused',
          status: 403,
          code: 'not-task-creator',
          message: 'Only the user who created this task can send it again',
        });
      }
      if (existing?.is_processed) {
        // The reference number is already out; a second record must not take its place.
        throw new Refusal({
          kind: 'refused',
          status: 409,
          code: 'task-processed',
          message: 'This task was already processed and cannot be replaced',
        });
      }

      const taken = db.prepare(
        'SELECT task_id FROM task_media WHERE company_id = ? AND id = ? AND task_id <> ?',
      );
      const clashes = submission.media.flatMap((entry, i) =>
        taken.get(companyId, entry.id, submission.id) ? [`media[${i}].id: belongs to another task`] : [],
      );
      if (clashes.length > 0) {
        throw new Refusal({
          kind: 'refused',
          status: 422,
          code: 'invalid-submission',
          message: 'The submission lists media of another task',
          errors: clashes,
        });
      }

      const stored = new Map(
        (
          db
            .prepare('SELECT * FROM task_media WHERE company_id = ? AND task_id = ?')
            .all(companyId, submission.id) as MediaRow[]
        ).map((row) => [row.id, row]),
      );
      const stale: StaleMedia[] = [];
      const verified = new Set<string>();
      const keepBytes = new Set<string>();
      for (const entry of submission.media) {
        const row = stored.get(entry.id);
        if (!row) continue;
        const same = row.sha256 === entry.sha256 && row.size_bytes === entry.sizeBytes;
        if (same && row.status === 'verified') verified.add(entry.id);
        // Bytes received so far for the same content stay useful; a failed upload starts over.
        if (same && row.status !== 'failed') keepBytes.add(entry.id);
      }
      for (const row of stored.values()) {
        if (!keepBytes.has(row.id)) stale.push({ taskId: submission.id, mediaId: row.id });
      }

      const columns = {
        companyId,
        id: submission.id,
        userId,
        assignedTo: submission.assignedToUserId,
        clientSubmissionId: submission.clientSubmissionId,
        receiptId,
        stage: stageFor(submission.media, verified),
        isImportant: submission.isImportant ? 1 : 0,
        json: JSON.stringify(submission),
        now,
      };
      if (existing) {
        db.prepare(
          `UPDATE tasks SET assigned_to_user_id = @assignedTo,
           client_submission_id = @clientSubmissionId, receipt_id = @receiptId, submission_state = 'received',
           submission_error = NULL, processing_stage = @stage, is_important = @isImportant,
           submission_json = @json, received_at = @now, updated_at = @now
         WHERE company_id = @companyId AND id = @id`,
        ).run(columns);
      } else {
        db.prepare(
          `INSERT INTO tasks (company_id, id, created_by_user_id, assigned_to_user_id, client_submission_id,
           receipt_id, submission_state, processing_stage, is_important, submission_json, received_at, updated_at)
         VALUES (@companyId, @id, @userId, @assignedTo, @clientSubmissionId, @receiptId, 'received', @stage,
           @isImportant, @json, @now, @now)`,
        ).run(columns);
      }

      const listed = new Set(submission.media.map((entry) => entry.id));
      const drop = db.prepare('DELETE FROM task_media WHERE company_id = ? AND id = ?');
      for (const row of stored.values()) if (!listed.has(row.id)) drop.run(companyId, row.id);
      const dropSession = db.prepare('DELETE FROM upload_sessions WHERE company_id = ? AND media_id = ?');
      for (const { mediaId } of stale) dropSession.run(companyId, mediaId);

      const upsert = db.prepare(
        `INSERT INTO task_media (company_id, id, task_id, kind, content_type, size_bytes, sha256, sequence, status)
       VALUES (@companyId, @id, @taskId, @kind, @contentType, @sizeBytes, @sha256, @sequence, 'pending')
       ON CONFLICT (company_id, id) DO UPDATE SET kind = excluded.kind, content_type = excluded.content_type,
         size_bytes = excluded.size_bytes, sha256 = excluded.sha256, sequence = excluded.sequence,
         status = CASE WHEN @keepVerified = 1 THEN task_media.status ELSE 'pending' END,
         failure_reason = CASE WHEN @keepVerified = 1 THEN task_media.failure_reason ELSE NULL END,
         verified_at = CASE WHEN @keepVerified = 1 THEN task_media.verified_at ELSE NULL END`,
      );
      for (const entry of submission.media) {
        upsert.run({
          companyId,
          id: entry.id,
          taskId: submission.id,
          kind: entry.kind,
          contentType: entry.contentType,
          sizeBytes: entry.sizeBytes,
          sha256: entry.sha256,
          sequence: entry.sequence,
          keepVerified: verified.has(entry.id) ? 1 : 0,
        });
      }
      recordSubmission(db, { companyId, taskId: submission.id, userId, at: now });
      return { kind: 'stored', receiptId, stale };
    })
    .immediate();
}

/** `storeSubmission`, with a refusal that had to undo the transaction given back as an outcome. */
export function submitTask(db: Db, input: SubmitInput): StoreOutcome {
  try {
    return storeSubmission(db, input);
  } catch (error) {
    if (error instanceof Refusal) return error.outcome;
    throw error;
  }
}

/**
 * The server's state of each asked task, in the order asked. An id the company does not have
 * is answered "none": the phone then sends the task again, which is what a lost task needs.
 */
export function checkTasks(db: Db, companyId: string, taskIds: readonly string[]): TaskCheck[] {
  const taskQuery = db.prepare('SELECT * FROM tasks WHERE company_id = ? AND id = ?');
  const mediaQuery = db.prepare(
    'SELECT * FROM task_media WHERE company_id = ? AND task_id = ? ORDER BY sequence, id',
  );
  return [...new Set(taskIds)].map((taskId): TaskCheck => {
    const row = taskQuery.get(companyId, taskId) as TaskRow | undefined;
    if (!row) return { taskId, isProcessed: false, submission: 'none', media: [] };
    const media = (mediaQuery.all(companyId, taskId) as MediaRow[]).map((m): MediaCheck => ({
      mediaId: m.id,
      status: m.status,
      ...(m.failure_reason ? { failureReason: m.failure_reason } : {}),
    }));
    return {
      taskId,
      isProcessed: row.is_processed === 1,
      ...(row.processing_stage ? { processingStage: row.processing_stage } : {}),
      ...(row.reference_number ? { referenceNumber: row.reference_number } : {}),
      submission: row.submission_state,
      ...(row.submission_state === 'failed' && row.submission_error
        ? { submissionError: row.submission_error }
        : {}),
      media,
    };
  });
}
