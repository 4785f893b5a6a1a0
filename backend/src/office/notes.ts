/*
 * Keeps the notes pinned on a photo as one JSON text per company and photo, and hands them out by
 * task. A sent document passes the size limit and the schema first, then the handler finds the
 * photo, checks who created its task, compares the document with the stored photo, and writes it.
 * Reading parses that same text, so fields the schema does not name come back too.
 */
import type { FastifyInstance } from 'fastify';
import { NOTE_DOCUMENT_MAX_BYTES, NoteDocument, NotesParams } from '../../../wire/notes.js';
import { signedInUser } from '../auth/guard.js';
import type { Queries } from '../db/store.js';
import Type from 'typebox';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { typeboxValidatorCompiler } from '../http/typebox.js';
import { isSafeId } from '../ids.js';

/** The note documents of a task's photos, by media id. */
export async function notesOfTask(
  db: Queries,
  companyId: string,
  taskId: string,
): Promise<Map<string, NoteDocument>> {
  // A photo without notes has no row and so no entry in the map; callers must handle a missing
  // key.
  const rows = await db
    .selectFrom('media_notes')
    .select(['media_id', 'document_json'])
    .where('company_id', '=', companyId)
    .where('task_id', '=', taskId)
    .execute();
  // The cast checks nothing: the text was validated when it was stored, and a stricter schema
  // later would not apply to old rows.
  return new Map(rows.map((row) => [row.media_id, JSON.parse(row.document_json) as NoteDocument]));
}

/** Problems the schema cannot see: the document must be this photo's, its notes told apart. */
function documentProblems(doc: NoteDocument, mediaId: string, taskId: string): string[] {
  // Problems are gathered rather than thrown, so one answer can name them all.
  const problems: string[] = [];
  if (doc.mediaId !== mediaId) problems.push('mediaId: must be the photo the notes are sent for');
  if (doc.taskId !== taskId) problems.push("taskId: must be the photo's task");
  const seen = new Set<string>();
  doc.annotations.forEach((note, i) => {
    // The later note is the one reported: two notes with the id n1 give annotations[1].id.
    if (seen.has(note.id)) problems.push(`annotations[${i}].id: is used by another note`);
    seen.add(note.id);
  });
  return problems;
}

/**
 * PUT /media/{mediaId}/notes: the phone sends a photo's note document after the photo is
 * committed; the last one sent is kept whole. Only the task's creator may, as with the photo.
 */
export function notesRoutes(scope: FastifyInstance, { db, now }: { db: Queries; now: () => number }): void {
  scope.put<{ Params: NotesParams; Body: NoteDocument }>(
    '/media/:mediaId/notes',
    {
      validatorCompiler: typeboxValidatorCompiler as never,
      config: { invalidCode: 'invalid-notes' },
      bodyLimit: NOTE_DOCUMENT_MAX_BYTES,
      schema: { params: NotesParams, body: NoteDocument, response: { 204: Type.Null(), ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const { mediaId } = request.params;
      // A malformed id gets the same answer as an unknown one and never reaches the database.
      if (!isSafeId(mediaId)) return sendError(reply, 404, 'not-found');
      // The company is part of both the join and the filter, so a photo of another company finds
      // no row and ends in the 404 below.
      const media = await db
        .selectFrom('task_media as m')
        .innerJoin('tasks as t', (join) =>
          join.onRef('t.company_id', '=', 'm.company_id').onRef('t.id', '=', 'm.task_id'),
        )
        .select(['m.task_id', 'm.kind', 't.created_by_user_id'])
        .where('m.company_id', '=', user.companyId)
        .where('m.id', '=', mediaId)
        .executeTakeFirst();
      if (!media) return sendError(reply, 404, 'not-found');
      // Checked before the content, so a colleague learns nothing about whether the document was
      // valid.
      if (media.created_by_user_id !== user.id)
        return sendError(reply, 403, 'not-task-creator', "Only the task's creator can send its notes");
      // The task id comes from the stored photo, not from the request, so a document cannot attach
      // itself to another task.
      const problems = [
        ...(media.kind !== 'photo' ? ['mediaId: notes are pinned on photos only'] : []),
        ...documentProblems(request.body, mediaId, media.task_id),
      ];
      if (problems.length > 0)
        return sendError(reply, 422, 'invalid-notes', 'The notes are not valid', { errors: problems });
      const at = now();
      // This one text is both stored and compared below. The comparison is of characters, so the
      // same fields in another order count as a change.
      const document = JSON.stringify(request.body);
      // Insert and replace are a single statement, so two sends for one photo at the same moment
      // cannot both try to create the row.
      await db
        .insertInto('media_notes')
        .values({
          company_id: user.companyId,
          media_id: mediaId,
          task_id: media.task_id,
          document_json: document,
          updated_by_user_id: user.id,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['company_id', 'media_id'])
            .doUpdateSet({ document_json: document, updated_by_user_id: user.id, updated_at: at })
            // The same document sent again changes nothing, and tells the office nothing.
            .where('media_notes.document_json', '<>', document),
        )
        .execute();
      // A repeated document gets this same answer, so the phone can safely send again after a lost
      // reply.
      return reply.code(204).send();
    },
  );
}
