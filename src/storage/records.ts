/*
 * Defines the shapes of the JSON documents kept for tasks, media and annotations, with the
 * factories that start them and the guards that accept them when read back. A factory fills in the
 * required fields and leaves optional ones out, so a new document passes its guard as long as its
 * ids are not empty. The guards check a small core and return the same object, which lets unknown
 * fields travel through a read and a later write. The runtime lists repeat the union types because
 * types are gone when the program runs.
 */
import type { RandomSource } from '../core/clock';

/** Lifecycle of a task on the phone. */
export type TaskState = 'draft' | 'outbox' | 'sending' | 'waiting' | 'attention' | 'sent' | 'processed';

/**
 * isTaskRecord tests against this list. The compiler rejects a wrong entry but not a forgotten
 * one, so a state added only to the type would make the guard refuse records that carry it.
 */
export const TASK_STATES: readonly TaskState[] = [
  'draft',
  'outbox',
  'sending',
  'waiting',
  'attention',
  'sent',
  'processed',
];

export type TaskKind = 'task' | 'closeout';
export type MediaKind = 'photo' | 'video';
export type MediaExt = 'jpg' | 'png' | 'heic' | 'mp4' | 'mov';

/**
 * The annotation doesn't force this list to be complete; an extension added to MediaExt has to be
 * added here as well, and to mimeTypeForExt unless it is a JPEG.
 */
export const MEDIA_EXTS: readonly MediaExt[] = ['jpg', 'png', 'heic', 'mp4', 'mov'];

/** Why a task waits for a later batch. */
export type WaitReason = 'offline' | 'busy' | 'auth' | 'backoff' | 'unknown';

export const WAIT_REASONS: readonly WaitReason[] = ['offline', 'busy', 'auth', 'backoff', 'unknown'];

/**
 * The upload engine's state of a task. Cleared fields are removed, never set to null
 * (only `clientSubmissionId` is null before the first attempt).
 */
export interface TaskUpload {
  /**
   * Zero is what keeps a task in the outbox editable; see isEditable.
   */
  attempts: number;
  clientSubmissionId: string | null;
  submissionAccepted: boolean;
  receiptId?: string;
  waitReason?: WaitReason;
  nextAttemptAt?: string;
  attentionReason?: string;
  lastError?: string;
  sentAt?: string;
  processedAt?: string;
  /** Kept as the server sent it. */
  processingStage?: unknown;
  referenceNumber?: string;
}

export type MediaUploadState = 'pending' | 'uploading' | 'committed' | 'verified' | 'failed';

/**
 * isMediaMeta accepts any text as the state, so a value read from a document is not proven to be
 * in this list.
 */
export const MEDIA_UPLOAD_STATES: readonly MediaUploadState[] = [
  'pending',
  'uploading',
  'committed',
  'verified',
  'failed',
];

/** The upload engine's state of one photo or video. */
export interface MediaUpload {
  state: MediaUploadState;
  attempts: number;
  chunkBytes?: number;
  committedAt?: string;
  verifiedAt?: string;
  failureReason?: string;
  /** The `updatedAt` of the photo's note document that the server last took. */
  notesVersionSent?: string;
}

export interface TaskFields {
  folder: string;
  category: string;
  severity: string;
  cause: string;
  geotagCategory: string;
  geotagId: string | null;
  findings: string;
  conclusion: string;
  notes: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  positionAt: string | null;
  affiliateId: string | null;
  assignedToUserId: string | null;
  clientId: string | null;
  scheduledAt: string | null;
  isImportant: boolean;
  isPrivate: boolean;
  /** "r,g,b", each 0-255, no blanks. */
  flagColor: string;
  recordedValue: number;
  tags: string[];
}

export interface MediaEntry {
  id: string;
  kind: MediaKind;
  order: number;
  isCover: boolean;
  /** Present (and true) only while the original file is not on the phone. */
  missing?: boolean;
}

export interface BoqLine {
  billableItemId: string;
  profileCode: string;
  quantity: number;
  displayOrder: number;
}

export interface DeviceInfo {
  appVersion: string;
  platform: 'ios' | 'android' | 'web';
  deviceId: string;
}

export interface TaskRecord {
  /**
   * The literal type matches the guards, which refuse any other version; raising it here alone
   * would make isTaskRecord reject new records.
   */
  schemaVersion: 1;
  id: string;
  kind: TaskKind;
  linkedTaskId: string | null;
  state: TaskState;
  createdAt: string;
  updatedAt: string;
  queuedAt: string | null;
  fields: TaskFields;
  media: MediaEntry[];
  boq: BoqLine[];
  formEntryIds: string[];
  upload: TaskUpload;
  device: DeviceInfo;
}

export interface MediaMeta {
  schemaVersion: 1;
  id: string;
  taskId: string;
  kind: MediaKind;
  ext: MediaExt;
  contentType: string;
  sizeBytes: number;
  sha256: string | null;
  capturedAt: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  heading?: number;
  compassDirection?: string;
  width?: number;
  height?: number;
  note?: string;
  durationSeconds?: number;
  adopted?: boolean;
  upload: MediaUpload;
}

export interface Annotation {
  id: string;
  number: number;
  /** Fractions of the photo's width and height, origin top left. */
  x: number;
  y: number;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export interface AnnotationDoc {
  schemaVersion: 1;
  taskId: string;
  mediaId: string;
  /**
   * Starts at 1 in a new document and is stored apart from the list, so it need not equal the
   * number of annotations plus one.
   */
  nextNumber: number;
  annotations: Annotation[];
  updatedAt: string;
}

/** A random version-4 UUID in lower-case text form, from the platform's cryptographic source unless one is given. */
export function newId(
  random: Pick<RandomSource, 'uuid'> = { uuid: () => globalThis.crypto.randomUUID() },
): string {
  // Lower-casing also covers a source passed in by the caller, which may deliver upper-case
  // digits.
  return random.uuid().toLowerCase();
}

/**
 * Builds a new object and a new tags array on each call, so changing one task's fields can't reach
 * another's.
 */
export function defaultTaskFields(): TaskFields {
  return {
    folder: '',
    category: '',
    severity: '',
    cause: '',
    geotagCategory: '',
    geotagId: null,
    findings: '',
    conclusion: '',
    notes: '',
    address: '',
    latitude: null,
    longitude: null,
    accuracy: null,
    positionAt: null,
    affiliateId: null,
    assignedToUserId: null,
    clientId: null,
    scheduledAt: null,
    isImportant: false,
    isPrivate: false,
    flagColor: '255,255,255',
    recordedValue: 0,
    tags: [],
  };
}

export function newTaskUpload(): TaskUpload {
  return { attempts: 0, clientSubmissionId: null, submissionAccepted: false };
}

export function newMediaUpload(): MediaUpload {
  return { state: 'pending', attempts: 0 };
}

/**
 * The result is a draft with zero attempts, which isEditable accepts. Both timestamps get the same
 * `now`, and the device is copied so that later changes to the caller's object don't show in the
 * record.
 */
export function newTaskRecord(
  id: string,
  now: string,
  device: DeviceInfo,
  kind: TaskKind = 'task',
): TaskRecord {
  return {
    schemaVersion: 1,
    id,
    kind,
    linkedTaskId: null,
    state: 'draft',
    createdAt: now,
    updatedAt: now,
    queuedAt: null,
    fields: defaultTaskFields(),
    media: [],
    boq: [],
    formEntryIds: [],
    upload: newTaskUpload(),
    device: { ...device },
  };
}

export function newAnnotationDoc(taskId: string, mediaId: string, now: string): AnnotationDoc {
  return { schemaVersion: 1, taskId, mediaId, nextNumber: 1, annotations: [], updatedAt: now };
}

/**
 * Brings a coordinate into 0 to 1: 1.2 becomes 1 and -0.5 becomes 0. Anything that is not a finite
 * number gives 0, so Infinity ends at 0 and not at 1, because the first check catches it before
 * the clamp.
 */
export function clampUnit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Case is ignored, so "MOV" gives video/quicktime. The extension comes without a dot: ".png"
 * matches no case and falls to the JPEG default, as does any unknown extension.
 */
export function mimeTypeForExt(ext: string): string {
  switch (ext.toLowerCase()) {
    case 'png':
      return 'image/png';
    case 'heic':
      return 'image/heic';
    case 'mp4':
      return 'video/mp4';
    case 'mov':
      return 'video/quicktime';
    default:
      return 'image/jpeg';
  }
}

export function isEditable(task: Pick<TaskRecord, 'state' | 'upload'>): boolean {
  switch (task.state) {
    case 'draft':
      return true;
    case 'outbox':
      // In the outbox the user may still change the task until the first attempt has been counted.
      return task.upload.attempts === 0;
    case 'attention':
      // The strict comparison matters because isTaskRecord doesn't look inside `upload`: a stored
      // record without this flag counts as not editable, where a plain negation would open it.
      return task.upload.submissionAccepted === false;
    default:
      return false;
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// The checks look only at what readers rely on; every other field survives untouched.

export function isTaskRecord(value: unknown): value is TaskRecord {
  // `fields` and `upload` need only be truthy, and `boq`, `formEntryIds` or `device` are not
  // checked at all, so code reading those from an old document can't count on their shape. An
  // unknown state such as "archived" makes the whole record invalid.
  return (
    isObject(value) &&
    value['schemaVersion'] === 1 &&
    isNonEmptyText(value['id']) &&
    typeof value['state'] === 'string' &&
    (TASK_STATES as readonly string[]).includes(value['state']) &&
    Boolean(value['fields']) &&
    Array.isArray(value['media']) &&
    Boolean(value['upload'])
  );
}

/**
 * Stricter on `upload` than isTaskRecord, since its state is read here and must be text. The
 * extension and kind are not checked.
 */
export function isMediaMeta(value: unknown): value is MediaMeta {
  return (
    isObject(value) &&
    value['schemaVersion'] === 1 &&
    isNonEmptyText(value['id']) &&
    typeof value['taskId'] === 'string' &&
    typeof value['sizeBytes'] === 'number' &&
    isObject(value['upload']) &&
    typeof value['upload']['state'] === 'string'
  );
}

/**
 * Coordinates only have to be numbers; a value outside 0 to 1 passes, and clampUnit is the
 * function that limits it.
 */
function isAnnotation(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value['id'] === 'string' &&
    typeof value['number'] === 'number' &&
    typeof value['x'] === 'number' &&
    typeof value['y'] === 'number' &&
    typeof value['note'] === 'string'
  );
}

/**
 * A single malformed annotation makes the whole document invalid, while an empty list passes.
 */
export function isAnnotationDoc(value: unknown): value is AnnotationDoc {
  return (
    isObject(value) &&
    value['schemaVersion'] === 1 &&
    typeof value['taskId'] === 'string' &&
    typeof value['mediaId'] === 'string' &&
    typeof value['nextNumber'] === 'number' &&
    Array.isArray(value['annotations']) &&
    value['annotations'].every(isAnnotation)
  );
}
