/*
 * The bodies of the upload routes, as the phone sends them and the server answers them. Types
 * only: the phone and the server both import this file with `import type`, so nothing of it is
 * ever bundled or compiled into either.
 */

/** [start, end) byte offsets of a file. */
export type ByteRange = readonly [start: number, end: number];

export type MediaKind = 'photo' | 'video';

/** One photo or video of a submission. */
export interface SubmissionMedia {
  readonly id: string;
  readonly kind: MediaKind;
  /** Position in the list, from 0. */
  readonly sequence: number;
  readonly isCover: boolean;
  readonly contentType: string;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  readonly capturedAt: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly compassDirection: string | null;
  readonly note: string | null;
  readonly durationSeconds: number | null;
  readonly width: number | null;
  readonly height: number | null;
}

export interface SubmissionBoqLine {
  readonly billableItemId: string | null;
  readonly profileCode: string | null;
  readonly quantity: number;
  readonly displayOrder: number;
}

/** The body of POST /task, keys in the order the phone sends them. */
export interface TaskSubmission {
  readonly id: string;
  readonly clientSubmissionId: string;
  readonly clientCreatedAt: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly affiliateId: string | null;
  readonly assignedToUserId: string | null;
  readonly clientId: string | null;
  readonly isCloseoutProof: boolean;
  readonly linkedTaskId: string | null;
  readonly findings: string;
  readonly conclusion: string;
  readonly notes: string;
  readonly address: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly folder: string;
  readonly category: string;
  readonly severity: string;
  readonly cause: string;
  readonly geotagCategory: string;
  readonly geotagId: string | null;
  readonly tags: readonly string[];
  readonly isImportant: boolean;
  readonly isPrivate: boolean;
  readonly flagColor: string;
  readonly recordedValue: number;
  readonly scheduledAt: string | null;
  readonly boqLines: readonly SubmissionBoqLine[];
  readonly formEntryIds: readonly string[];
  readonly media: readonly SubmissionMedia[];
}

/** The answer of POST /task. */
export interface SubmitAnswer {
  readonly receiptId?: string;
}

/** The body of POST /task/check. */
export interface CheckRequest {
  readonly taskIds: readonly string[];
}

/** The server's state of a task record; "none" when it has none. */
export type SubmissionState = 'none' | 'received' | 'processed' | 'failed';

export type MediaStatus = 'pending' | 'verified' | 'failed';

/**
 * The reference server answers "awaiting-media", "queued", "done" or "failed"; the phone keeps
 * whatever it is sent.
 */
export type ProcessingStage = unknown;

/**
 * A value the phone reads from another party: the known ones have a meaning, any other has no
 * effect (so a newer server can add some).
 */
export type Open<Known extends string> = Known | (string & {});

export interface MediaCheck {
  readonly mediaId: string;
  readonly status?: Open<MediaStatus>;
  /** "checksum" when the bytes arrived damaged. */
  readonly failureReason?: string;
}

/** One task of the check's answer; keys without a value are left out. */
export interface TaskCheck {
  readonly taskId: string;
  readonly isProcessed: boolean;
  readonly processingStage?: ProcessingStage;
  readonly referenceNumber?: string;
  readonly submission?: Open<SubmissionState>;
  readonly submissionError?: string;
  readonly media: readonly MediaCheck[];
}

/** The answer of POST /task/check. */
export interface CheckAnswer {
  readonly tasks: readonly TaskCheck[];
}

/** The body of POST /task-media/{mediaId}/upload-session. */
export interface OpenSessionRequest {
  readonly taskId: string;
  readonly sizeBytes: number;
  readonly contentType: string;
}

/**
 * An upload session as the server reports it. Another server may leave keys out: no ranges
 * means nothing received, no (or 0) chunk bounds mean no requirement.
 */
export interface UploadSession {
  readonly receivedRanges?: readonly ByteRange[];
  readonly minChunkBytes?: number;
  readonly maxChunkBytes?: number;
  readonly expiresAt?: string;
}

/** The body of POST /task-media/{mediaId}/complete. */
export interface CompleteRequest {
  readonly sizeBytes: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
}

/** Every failed answer of the server. */
export interface ErrorBody {
  readonly code: string;
  readonly message: string;
  /** "field: problem" texts of a refused body. */
  readonly errors?: readonly string[];
  readonly missingRanges?: readonly ByteRange[];
  readonly offset?: number;
  readonly length?: number;
}
