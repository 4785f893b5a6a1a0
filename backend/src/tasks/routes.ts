/*
 * Registers two task endpoints: one takes a submission, the other reports the state of tasks
 * already sent. A submission goes through a fixed order of steps: schema, company lookup, filling
 * in of defaults, duplicate check, company limits, and then the transaction in `submitTask`. Stale
 * files are removed and the processor is told only after that transaction has stored the task.
 * Refusals from the store come back as outcomes, which the handler turns into status codes and
 * error bodies.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { uploadLimits } from '../companies/upload-limits.js';
import type { Queries } from '../db/store.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { signedInCompany } from '../http/signed-in-company.js';
import { typed } from '../http/typebox.js';
import { CheckAnswer, CheckRequest, SubmitAnswer, TaskSubmissionBody } from '../../../wire/upload.js';
import type { UploadSessions } from '../media/uploads.js';
import type { TaskProcessor } from './processing.js';
import { duplicateMedia, filledSubmission, type TaskSubmission } from './submission.js';
import { checkTasks, submitTask, type StaleMedia } from './task-store.js';
import type { UploadLimits } from '../companies/upload-limits.js';

export interface TaskRouteDeps {
  readonly db: Queries;
  readonly uploads: UploadSessions;
  readonly processor: TaskProcessor;
  readonly now: () => number;
}

/** The first limit of the company that the submission exceeds, as a sentence, or null. */
function limitProblem(submission: TaskSubmission, limits: UploadLimits): string | null {
  // The maximum itself is allowed: with a limit of 12, twelve media pass and thirteen are refused.
  if (submission.media.length > limits.maxMediaPerTask) {
    return `A task may hold at most ${limits.maxMediaPerTask} photos and videos`;
  }
  for (const [i, media] of submission.media.entries()) {
    const max = media.kind === 'video' ? limits.maxVideoBytes : limits.maxPhotoBytes;
    if (media.sizeBytes > max) return `media[${i}]: a ${media.kind} may be at most ${max} bytes`;
  }
  return null;
}

/**
 * Each discard catches its own failure, so one that fails neither stops the others nor turns a
 * submission that is already committed into an error answer.
 */
async function discardStale(
  uploads: UploadSessions,
  companyId: string,
  stale: readonly StaleMedia[],
  log: FastifyBaseLogger,
) {
  // The database no longer points at these files; a failure here leaves litter, not wrong data.
  await Promise.all(
    stale.map(({ taskId, mediaId }) =>
      uploads.discard(companyId, taskId, mediaId).catch((error: unknown) => {
        log.warn({ err: error, mediaId }, 'removing replaced media files failed');
      }),
    ),
  );
}

export function taskRoutes(scope: FastifyInstance, { db, uploads, processor, now }: TaskRouteDeps): void {
  const routes = typed(scope);
  routes.post(
    '/task',
    {
      schema: {
        body: TaskSubmissionBody,
        response: { 200: SubmitAnswer, 201: SubmitAnswer, ...ERROR_ANSWERS },
      },
      config: { invalidCode: 'invalid-submission', invalidMessage: 'The task submission is not valid' },
    },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      if (!signedIn) return sendError(reply, 404, 'not-found');
      const { user, company } = signedIn;

      // Filling comes before the checks so that they and the store work on the same values. The
      // digests must be in lower case by the time the store compares them with its rows.
      const submission = filledSubmission(request.body);
      const twice = duplicateMedia(submission);
      if (twice.length > 0) {
        return sendError(reply, 422, 'invalid-submission', 'The task submission is not valid', {
          errors: twice,
        });
      }
      const tooLarge = limitProblem(submission, uploadLimits(company));
      if (tooLarge) return sendError(reply, 413, 'too-large', tooLarge);

      const outcome = await submitTask(db, {
        companyId: company.id,
        userId: user.id,
        submission,
        now: now(),
      });
      switch (outcome.kind) {
        case 'refused':
          return sendError(reply, outcome.status, outcome.code, outcome.message, {
            ...(outcome.errors ? { errors: outcome.errors } : {}),
          });
        // Nothing was written for a repeat, so there are no files to remove and nothing new to
        // process; the phone gets the first receipt again.
        case 'repeated':
          return reply.code(200).send({ receiptId: outcome.receiptId });
        case 'stored':
          await discardStale(uploads, company.id, outcome.stale, request.log);
          // A submission without media, or one whose media were all kept as verified, has no
          // upload left to wait for, so processing has to be considered here.
          await processor.consider(company.id, submission.id);
          return reply.code(201).send({ receiptId: outcome.receiptId });
      }
    },
  );

  routes.post(
    '/task/check',
    { schema: { body: CheckRequest, response: { 200: CheckAnswer, ...ERROR_ANSWERS } } },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      if (!signedIn) return sendError(reply, 404, 'not-found');
      return reply.send({
        tasks: await checkTasks(db, signedIn.company.id, signedIn.user.id, request.body.taskIds),
      });
    },
  );
}
