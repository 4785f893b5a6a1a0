import { Value } from 'typebox/value';
import {
  TaskSubmissionBody,
  type SubmissionBoqLine,
  type SubmissionMedia,
  type TaskSubmission,
} from '../../../wire/upload.js';

export type { SubmissionBoqLine, SubmissionMedia, TaskSubmission };

/**
 * A submission its schema passed, as the server keeps it: every key a phone left out takes the
 * value a new task on the phone has, keys the server does not know are dropped, and the
 * digests are in lower case.
 */
export function filledSubmission(body: unknown): TaskSubmission {
  const filled = Value.Clean(
    TaskSubmissionBody,
    Value.Default(TaskSubmissionBody, structuredClone(body)),
  ) as TaskSubmission;
  return {
    ...filled,
    media: filled.media.map((media) => ({ ...media, sha256: media.sha256.toLowerCase() })),
  };
}

/** "field: problem" for each media listed a second time. */
export function duplicateMedia(submission: TaskSubmission): string[] {
  const seen = new Set<string>();
  return submission.media.flatMap((entry, i) => {
    const twice = seen.has(entry.id);
    seen.add(entry.id);
    return twice ? [`media[${i}].id: "${entry.id}" is listed twice`] : [];
  });
}
