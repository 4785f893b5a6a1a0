/*
 * The upload path: the task submission, the check of sent tasks and the media upload sessions,
 * as the phone sends them and the server answers them.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { ByteRange, Nullable, RequiredText, SafeId, StoredText, Time, type Filled } from './common.js';

export { ByteRange };

const SHORT_TEXT = 256;
const LONG_TEXT = 20_000;
const MAX_LIST = 500;

// Stricter than date-time alone: a "T" and a "Z" in capitals, as every reader of the records parses.
const TIME_TEXT = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$';
const TimeText = Type.String({
  pattern: TIME_TEXT,
  format: 'date-time',
  errorMessage: 'must be an ISO 8601 time such as 2026-03-01T08:00:00.000Z',
});

const between = (minimum: number, maximum: number) =>
  Type.Number({ minimum, maximum, errorMessage: `must be from ${minimum} to ${maximum}` });
const count = (minimum: number) =>
  Type.Integer({
    minimum,
    maximum: Number.MAX_SAFE_INTEGER,
    errorMessage: `must be a whole number of at least ${minimum}`,
  });

/** An optional text, the empty text when left out. */
const text = (maxLength: number, fallback = '') =>
  Type.Optional(StoredText(maxLength, { default: fallback }));
const textOrNull = (maxLength = SHORT_TEXT) =>
  Type.Optional(Nullable(StoredText(maxLength), { default: null }));
const numberOrNull = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema, { default: null }));
const flag = () => Type.Optional(Type.Boolean({ default: false }));
const texts = () => Type.Optional(Type.Array(StoredText(SHORT_TEXT), { maxItems: MAX_LIST, default: [] }));

export const MediaKind = Type.Enum(['photo', 'video'], { errorMessage: 'must be "photo" or "video"' });
export type MediaKind = Static<typeof MediaKind>;

/** One photo or video of a submission. */
export const SubmissionMediaBody = Type.Object({
  id: SafeId,
  kind: MediaKind,
  /** Position in the list, from 0. */
  sequence: count(0),
  isCover: flag(),
  contentType: RequiredText(128, {
    pattern: '^[a-z0-9][a-z0-9!#$&^_.+-]*/[a-z0-9][a-z0-9!#$&^_.+-]*$',
    errorMessage: 'must be a content type such as image/jpeg',
  }),
  sizeBytes: count(1),
  /** Hexadecimal; the server keeps it in lower case. */
  sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$', errorMessage: 'must be 64 hexadecimal digits' }),
  capturedAt: Type.Optional(Nullable(TimeText, { default: null })),
  latitude: numberOrNull(between(-90, 90)),
  longitude: numberOrNull(between(-180, 180)),
  accuracy: numberOrNull(Type.Number()),
  heading: numberOrNull(between(0, 360)),
  compassDirection: textOrNull(8),
  note: textOrNull(LONG_TEXT),
  durationSeconds: numberOrNull(Type.Number()),
  width: numberOrNull(count(0)),
  height: numberOrNull(count(0)),
});
export type SubmissionMedia = Filled<Static<typeof SubmissionMediaBody>>;

export const SubmissionBoqLineBody = Type.Object({
  billableItemId: textOrNull(),
  profileCode: textOrNull(),
  quantity: Type.Number(),
  displayOrder: count(0),
});
export type SubmissionBoqLine = Filled<Static<typeof SubmissionBoqLineBody>>;

/**
 * The body of POST /task. The phone sends every key, in this order; a key left out takes the
 * value a new task on the phone has, and keys the server does not know are dropped.
 */
export const TaskSubmissionBody = Type.Object({
  id: SafeId,
  clientSubmissionId: RequiredText(128),
  clientCreatedAt: TimeText,
  appVersion: text(SHORT_TEXT),
  deviceId: text(SHORT_TEXT),
  affiliateId: textOrNull(),
  assignedToUserId: textOrNull(),
  clientId: textOrNull(),
  isCloseoutProof: flag(),
  linkedTaskId: textOrNull(),
  findings: text(LONG_TEXT),
  conclusion: text(LONG_TEXT),
  notes: text(LONG_TEXT),
  address: text(1024),
  latitude: numberOrNull(between(-90, 90)),
  longitude: numberOrNull(between(-180, 180)),
  accuracy: numberOrNull(Type.Number()),
  folder: text(SHORT_TEXT),
  category: text(SHORT_TEXT),
  severity: text(SHORT_TEXT),
  cause: text(SHORT_TEXT),
  geotagCategory: text(SHORT_TEXT),
  geotagId: textOrNull(),
  tags: texts(),
  isImportant: flag(),
  isPrivate: flag(),
  flagColor: text(32, '255,255,255'),
  recordedValue: Type.Optional(Type.Number({ default: 0 })),
  scheduledAt: Type.Optional(Nullable(TimeText, { default: null })),
  boqLines: Type.Optional(Type.Array(SubmissionBoqLineBody, { maxItems: MAX_LIST, default: [] })),
  formEntryIds: texts(),
  media: Type.Array(SubmissionMediaBody),
});
export type TaskSubmission = Filled<Static<typeof TaskSubmissionBody>>;

/** The answer of POST /task: 201 stored, 200 the same submission again. */
export const SubmitAnswer = Type.Object({ receiptId: Type.String() });
export type SubmitAnswer = Static<typeof SubmitAnswer>;

export const CheckRequest = Type.Object({
  taskIds: Type.Array(StoredText(128), {
    maxItems: 500,
  }),
});
export type CheckRequest = Static<typeof CheckRequest>;

/** The server's state of a task record; "none" when it has none. */
export const SubmissionState = Type.Enum(['none', 'received', 'processed', 'failed']);
export type SubmissionState = Static<typeof SubmissionState>;

export const MediaStatus = Type.Enum(['pending', 'verified', 'failed']);
export type MediaStatus = Static<typeof MediaStatus>;

export const MediaCheck = Type.Object({
  mediaId: Type.String(),
  status: MediaStatus,
  /** "checksum" when the bytes arrived damaged. */
  failureReason: Type.Optional(Type.String()),
});
export type MediaCheck = Static<typeof MediaCheck>;

/** One task of the check's answer; keys without a value are left out. */
export const TaskCheck = Type.Object({
  taskId: Type.String(),
  isProcessed: Type.Boolean(),
  /** "awaiting-media", "queued", "done" or "failed"; the phone keeps whatever it is sent. */
  processingStage: Type.Optional(Type.String()),
  referenceNumber: Type.Optional(Type.String()),
  submission: SubmissionState,
  submissionError: Type.Optional(Type.String()),
  media: Type.Array(MediaCheck),
});
export type TaskCheck = Static<typeof TaskCheck>;

export const CheckAnswer = Type.Object({ tasks: Type.Array(TaskCheck) });
export type CheckAnswer = Static<typeof CheckAnswer>;

/** A media id that is not one answers 404, like media that does not exist. */
export const MediaParams = Type.Object({ mediaId: Type.String() });
export type MediaParams = Static<typeof MediaParams>;

export const ChunkParams = Type.Object({
  mediaId: Type.String(),
  /** The chunk's first byte in the file, in decimal. */
  offset: Type.String(),
});
export type ChunkParams = Static<typeof ChunkParams>;

/**
 * A chunk's digest, which the route checks itself: one that is missing or malformed is refused
 * 422 "invalid-chunk-sha256" before the body is read.
 */
export const ChunkHeaders = Type.Object({
  'x-chunk-sha256': Type.Optional(
    Type.String({ description: 'SHA-256 of the chunk, 64 hexadecimal digits' }),
  ),
});

export const OpenSessionRequest = Type.Object({
  taskId: RequiredText(128),
  sizeBytes: count(1),
  contentType: RequiredText(128),
});
export type OpenSessionRequest = Static<typeof OpenSessionRequest>;

/** An upload session: what has arrived of the media, and the chunk sizes the server takes. */
export const UploadSession = Type.Object({
  receivedRanges: Type.Array(ByteRange),
  minChunkBytes: Type.Integer({ minimum: 0 }),
  maxChunkBytes: Type.Integer({ minimum: 0 }),
  /** Absent once the media has arrived whole: there is nothing left to send. */
  expiresAt: Type.Optional(Time),
});
export type UploadSession = Static<typeof UploadSession>;

export const CompleteRequest = Type.Object({
  sizeBytes: count(1),
  sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$', errorMessage: 'must be 64 hexadecimal digits' }),
});
export type CompleteRequest = Static<typeof CompleteRequest>;

export const CompleteAnswer = Type.Object({ status: Type.Literal('verified') });
export type CompleteAnswer = Static<typeof CompleteAnswer>;
