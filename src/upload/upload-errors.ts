import { HttpError, parseRetryAfter } from '../api/api-errors';
import type { ErrorCode } from '../../wire/errors';

/**
 * What a failed upload answer says about itself, as the phone reads any server's: every key is
 * there, empty or null when the answer has none.
 */
export interface UploadErrorBody {
  readonly code: string;
  readonly message: string;
  readonly offset: number | null;
  readonly length: number | null;
  readonly missingRanges: ReadonlyArray<readonly [number, number]> | null;
  readonly errors: readonly string[] | null;
}

// The server's codes the upload path acts on, from the one list of codes.
export const CODE_CHUNK_CHECKSUM_MISMATCH: ErrorCode = 'chunk-checksum-mismatch';
export const CODE_MISSING_RANGES: ErrorCode = 'missing-ranges';
export const CODE_NO_OPEN_SESSION: ErrorCode = 'no-open-session';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function rangesOrNull(value: unknown): Array<readonly [number, number]> | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (pair): pair is [number, number] =>
      Array.isArray(pair) &&
      pair.length === 2 &&
      pair.every((n) => typeof n === 'number' && Number.isFinite(n)),
  );
}

function textsOrNull(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is string => typeof entry === 'string');
}

function decodeText(raw: unknown): string | null {
  if (typeof raw === 'string') return raw;
  if (raw instanceof ArrayBuffer) return new TextDecoder().decode(raw);
  return null;
}

/**
 * The body of a failed answer: JSON with `code` or `message`, or a plain text taken as the
 * message. Anything else gives null. Lenient by design: a proxy or another server in between
 * answers in its own words, and what it says still reaches the user.
 */
export function parseUploadErrorBody(raw: unknown): UploadErrorBody | null {
  let value: unknown = raw;
  const text = decodeText(raw);
  if (text !== null) {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    try {
      value = JSON.parse(trimmed) as unknown;
    } catch {
      return { code: '', message: trimmed, offset: null, length: null, missingRanges: null, errors: null };
    }
  }
  if (!isRecord(value)) return null;
  const { code, message } = value;
  if (typeof code !== 'string' && typeof message !== 'string') return null;
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : '',
    offset: numberOrNull(value['offset']),
    length: numberOrNull(value['length']),
    missingRanges: rangesOrNull(value['missingRanges']),
    errors: textsOrNull(value['errors']),
  };
}

export interface UploadHttpErrorInit {
  /** 0 when no HTTP answer came. */
  readonly status: number;
  readonly body?: UploadErrorBody | null;
  readonly retryAfterMs?: number | null;
  /** Given up because it stalled or timed out. */
  readonly stalled?: boolean;
  readonly message?: string;
}

/** Every failure of the upload endpoints, in one shape the engine can classify. */
export class UploadHttpError extends Error {
  override readonly name = 'UploadHttpError';
  readonly status: number;
  readonly body: UploadErrorBody | null;
  readonly retryAfterMs: number | null;
  readonly stalled: boolean;

  constructor(init: UploadHttpErrorInit, options?: { cause?: unknown }) {
    const body = init.body ?? null;
    const stalled = init.stalled ?? false;
    super(
      init.message ||
        body?.message ||
        (init.status === 0 ? (stalled ? 'The upload stalled' : 'No connection') : `HTTP ${init.status}`),
      options,
    );
    this.status = init.status;
    this.body = body;
    this.retryAfterMs = init.retryAfterMs ?? null;
    this.stalled = stalled;
  }
}

/** Ours, the platform's (DOMException) and the stream library's time-outs all carry this name. */
export const isTimeout = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';

export function toUploadHttpError(error: unknown): UploadHttpError {
  if (error instanceof UploadHttpError) return error;
  if (error instanceof HttpError) {
    return new UploadHttpError(
      {
        status: error.status,
        body: parseUploadErrorBody(error.body),
        retryAfterMs: parseRetryAfter(error),
        stalled: false,
      },
      { cause: error },
    );
  }
  return new UploadHttpError({ status: 0, stalled: isTimeout(error) }, { cause: error });
}

/** The task cannot be sent because of its records or files on the phone. */
export class LocalTaskError extends Error {
  override readonly name = 'LocalTaskError';
}

/** The server stopped being reachable in the middle of a media upload. */
export class NetworkGoneError extends Error {
  override readonly name = 'NetworkGoneError';

  constructor(options?: { cause?: unknown }) {
    super('The network is not reachable', options);
  }
}
