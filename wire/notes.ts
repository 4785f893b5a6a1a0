/*
 * The numbered notes an inspector pins on one photo, as the phone keeps them beside the photo
 * and sends them after the photo is committed. The server validates a document with this schema
 * and hands it back, unchanged, with each photo of a task.
 */
import Type, { type Static } from 'typebox';

export const NOTE_TEXT_MAX = 2000;
export const NOTES_PER_PHOTO_MAX = 200;
/** The largest note document a phone may send, in bytes of JSON. */
export const NOTE_DOCUMENT_MAX_BYTES = 256 * 1024;

const Time = Type.String({ format: 'date-time' });

export const Note = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  /** The number shown on the pin. */
  number: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  /** Fractions of the photo's width and height, origin top left. */
  x: Type.Number({ minimum: 0, maximum: 1 }),
  y: Type.Number({ minimum: 0, maximum: 1 }),
  note: Type.String({ maxLength: NOTE_TEXT_MAX }),
  createdAt: Time,
  updatedAt: Time,
});
export type Note = Static<typeof Note>;

/** Fields the phone may add later ride along: the phone keeps unknown fields too. */
export const NoteDocument = Type.Object({
  schemaVersion: Type.Literal(1),
  taskId: Type.String({ minLength: 1, maxLength: 64 }),
  mediaId: Type.String({ minLength: 1, maxLength: 64 }),
  /** The number the next new note gets; never lowered when notes are deleted. */
  nextNumber: Type.Integer({ minimum: 1, maximum: 1_000_001 }),
  annotations: Type.Array(Note, { maxItems: NOTES_PER_PHOTO_MAX }),
  updatedAt: Time,
});
export type NoteDocument = Static<typeof NoteDocument>;

export const NotesParams = Type.Object({ mediaId: Type.String({ minLength: 1, maxLength: 64 }) });
export type NotesParams = Static<typeof NotesParams>;
