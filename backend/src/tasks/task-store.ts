import type { ErrorCode } from '../../../wire/errors.js';
import { randomUUID } from 'node:crypto';
import { lockKey } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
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
      readonly code: ErrorCode;
      readonly message: string;
      readonly errors?: readonly string[];
    };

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
async function storeSubmission(
  db: Queries,
  { companyId, userId, submission, now }: SubmitInput,
): Promise<StoreOutcome> {
  return db.transaction().execute(async (tx): Promise<StoreOutcome> => {
    // One submission of a task at a time, whichever instance received it: two versions of
    // one task must not both find it missing and both insert it.
    await lockKey(tx, `task:${companyId}:${submission.id}`);
    const receiptId = randomUUID();
    const inserted = await tx
      .insertInto('task_submissions')
      .values({
        receipt_id: receiptId,
        company_id: companyId,
        client_submission_id: submission.clientSubmissionId,
        task_id: submission.id,
        user_id: userId,
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['company_id', 'client_submission_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const first = await tx
        .selectFrom('task_submissions')
        .select(['receipt_id', 'task_id'])
        .where('company_id', '=', companyId)
        .where('client_submission_id', '=', submission.clientSubmissionId)
        .executeTakeFirstOrThrow();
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

    const existing = await tx
      .selectFrom('tasks')
      .select(['created_by_user_id', 'is_processed'])
      .where('company_id', '=', companyId)
      .where('id', '=', submission.id)
      .executeTakeFirst();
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

    if (submission.assignedToUserId !== null) {
      const assignee = await tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', submission.assignedToUserId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      if (!assignee) {
        throw new Refusal({
          kind: 'refused',
          status: 422,
          code: 'invalid-submission',
          message: 'The assignee is not a user of this company',
          errors: ['assignedToUserId: is not a user of this company'],
        });
      }
    }

    const ids = submission.media.map((entry) => entry.id);
    const taken =
      ids.length === 0
        ? new Set<string>()
        : new Set(
            (
              await tx
                .selectFrom('task_media')
                .select('id')
                .where('company_id', '=', companyId)
                .where('id', 'in', ids)
                .where('task_id', '<>', submission.id)
                .execute()
            ).map((row) => row.id),
          );
    const clashes = submission.media.flatMap((entry, i) =>
      taken.has(entry.id) ? [`media[${i}].id: belongs to another task`] : [],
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
        await tx
          .selectFrom('task_media')
          .selectAll()
          .where('company_id', '=', companyId)
          .where('task_id', '=', submission.id)
          .execute()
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

    const common = {
      assigned_to_user_id: submission.assignedToUserId,
      affiliate_id: submission.affiliateId,
      client_submission_id: submission.clientSubmissionId,
      receipt_id: receiptId,
      submission_state: 'received',
      submission_error: null,
      processing_stage: stageFor(submission.media, verified),
      is_important: submission.isImportant ? 1 : 0,
      submission_json: JSON.stringify(submission),
      received_at: now,
      updated_at: now,
    };
    if (existing) {
      await tx
        .updateTable('tasks')
        .set(common)
        .where('company_id', '=', companyId)
        .where('id', '=', submission.id)
        .execute();
    } else {
      await tx
        .insertInto('tasks')
        .values({ ...common, company_id: companyId, id: submission.id, created_by_user_id: userId })
        .execute();
    }

    const listed = new Set(ids);
    const dropped = [...stored.keys()].filter((id) => !listed.has(id));
    if (dropped.length > 0)
      await tx
        .deleteFrom('task_media')
        .where('company_id', '=', companyId)
        .where('id', 'in', dropped)
        .execute();
    const staleIds = stale.map((entry) => entry.mediaId);
    if (staleIds.length > 0)
      await tx
        .deleteFrom('upload_sessions')
        .where('company_id', '=', companyId)
        .where('media_id', 'in', staleIds)
        .execute();

    for (const entry of submission.media) {
      const keep = verified.has(entry.id);
      await tx
        .insertInto('task_media')
        .values({
          company_id: companyId,
          id: entry.id,
          task_id: submission.id,
          kind: entry.kind,
          content_type: entry.contentType,
          size_bytes: entry.sizeBytes,
          sha256: entry.sha256,
          sequence: entry.sequence,
          status: 'pending',
        })
        .onConflict((oc) =>
          oc.columns(['company_id', 'id']).doUpdateSet((eb) => ({
            kind: eb.ref('excluded.kind'),
            content_type: eb.ref('excluded.content_type'),
            size_bytes: eb.ref('excluded.size_bytes'),
            sha256: eb.ref('excluded.sha256'),
            sequence: eb.ref('excluded.sequence'),
            // A media that arrived whole with the same content stays verified.
            ...(keep ? {} : { status: 'pending', failure_reason: null, verified_at: null }),
          })),
        )
        .execute();
    }
    await recordSubmission(tx, { companyId, taskId: submission.id, userId, at: now });
    return { kind: 'stored', receiptId, stale };
  });
}

/** `storeSubmission`, with a refusal that had to undo the transaction given back as an outcome. */
export async function submitTask(db: Queries, input: SubmitInput): Promise<StoreOutcome> {
  try {
    return await storeSubmission(db, input);
  } catch (error) {
    if (error instanceof Refusal) return error.outcome;
    throw error;
  }
}

/**
 * The server's state of each asked task, in the order asked. An id the company does not have
 * is answered "none": the phone then sends the task again, which is what a lost task needs. A
 * colleague's task answers the same: the check is the creator's phone's view of its own tasks.
 */
export async function checkTasks(
  db: Queries,
  companyId: string,
  userId: string,
  taskIds: readonly string[],
): Promise<TaskCheck[]> {
  const checks: TaskCheck[] = [];
  for (const taskId of new Set(taskIds)) {
    const row = await db
      .selectFrom('tasks')
      .selectAll()
      .where('company_id', '=', companyId)
      .where('id', '=', taskId)
      .executeTakeFirst();
    if (!row || row.created_by_user_id !== userId) {
      checks.push({ taskId, isProcessed: false, submission: 'none', media: [] });
      continue;
    }
    const media = (
      await db
        .selectFrom('task_media')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('task_id', '=', taskId)
        .orderBy('sequence')
        .orderBy('id')
        .execute()
    ).map((m): MediaCheck => ({
      mediaId: m.id,
      status: m.status as MediaCheck['status'],
      ...(m.failure_reason ? { failureReason: m.failure_reason } : {}),
    }));
    const state = row.submission_state as StoredSubmissionState;
    checks.push({
      taskId,
      isProcessed: row.is_processed === 1,
      ...(row.processing_stage ? { processingStage: row.processing_stage } : {}),
      ...(row.reference_number ? { referenceNumber: row.reference_number } : {}),
      submission: state,
      ...(state === 'failed' && row.submission_error ? { submissionError: row.submission_error } : {}),
      media,
    });
  }
  return checks;
}
