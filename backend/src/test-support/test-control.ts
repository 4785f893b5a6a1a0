import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { serverInternals, type RunningServer } from '../server.js';
import { rawSql } from './raw-sql.js';

/**
 * For tests only: puts a running server into the states the phones must cope with. It works on
 * the handle `startServer` returns, in the same process; no route of the server reaches it.
 */
export interface TestControl {
  /** Forgets the task as if it never arrived: the check then answers "none". */
  forgetSubmission(companyId: string, taskId: string): Promise<void>;
  /** Fails the task's submission: the check answers "failed" with this `submissionError`. */
  failSubmission(companyId: string, taskId: string, submissionError: string): Promise<void>;
  /** Marks a media failed (its bytes discarded), as when it arrived damaged. */
  failMedia(companyId: string, mediaId: string, failureReason?: string): Promise<void>;
  /** Ends every open upload session now, so the next use of one answers 410. */
  expireSessions(): Promise<void>;
  /** The verified bytes of a media and their SHA-256, or null when none are stored. */
  storedMedia(companyId: string, mediaId: string): Promise<{ bytes: Buffer; sha256: string } | null>;
}

export function testControl(server: RunningServer): TestControl {
  const { db } = server;
  const { uploads, files, now } = serverInternals(server);
  const raw = rawSql(db);

  return {
    async forgetSubmission(companyId, taskId) {
      const media = await raw.all<{ id: string }>(
        'SELECT id FROM task_media WHERE company_id = ? AND task_id = ?',
        companyId,
        taskId,
      );
      await db.transaction().execute(async (tx) => {
        const inTx = rawSql(tx);
        await inTx.run(
          'DELETE FROM task_submissions WHERE company_id = ? AND task_id = ?',
          companyId,
          taskId,
        );
        await inTx.run('DELETE FROM tasks WHERE company_id = ? AND id = ?', companyId, taskId);
      });
      await Promise.all(media.map(({ id }) => uploads.discard(companyId, taskId, id)));
    },

    async failSubmission(companyId, taskId, submissionError) {
      const changed = await raw.run(
        `UPDATE tasks SET submission_state = 'failed', submission_error = ?, processing_stage = 'failed',
           is_processed = 0, reference_number = NULL, processed_at = NULL, updated_at = ?
         WHERE company_id = ? AND id = ?`,
        submissionError,
        now(),
        companyId,
        taskId,
      );
      if (changed === 0) throw new Error(`failSubmission: no task ${taskId}`);
    },

    async failMedia(companyId, mediaId, failureReason = 'checksum') {
      const media = await uploads.findMedia(companyId, mediaId);
      if (!media) throw new Error(`failMedia: no media ${mediaId}`);
      await db.transaction().execute(async (tx) => {
        const inTx = rawSql(tx);
        await inTx.run(
          'DELETE FROM upload_sessions WHERE company_id = ? AND media_id = ?',
          companyId,
          mediaId,
        );
        await inTx.run(
          `UPDATE task_media SET status = 'failed', failure_reason = ?, verified_at = NULL
           WHERE company_id = ? AND id = ?`,
          failureReason,
          companyId,
          mediaId,
        );
      });
      await uploads.discard(companyId, media.taskId, mediaId);
    },

    async expireSessions() {
      await raw.run('UPDATE upload_sessions SET expires_at = ? WHERE expires_at > ?', now(), now());
    },

    async storedMedia(companyId, mediaId) {
      const media = await uploads.findMedia(companyId, mediaId);
      if (!media || media.status !== 'verified') return null;
      const bytes = await readFile(files.finalPath(companyId, media.taskId, mediaId));
      return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
  };
}
