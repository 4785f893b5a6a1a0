import { classifyError } from '../api/api-errors';
import {
  CODE_CHUNK_CHECKSUM_MISMATCH,
  CODE_MISSING_RANGES,
  CODE_NO_OPEN_SESSION,
  LocalTaskError,
  NetworkGoneError,
  UploadHttpError,
  isTimeout,
} from './upload-errors';

export type UploadFailureKind =
  'local' | 'unknown' | 'damaged' | 'missing' | 'expired' | 'busy' | 'auth' | 'server' | 'rejected';

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'status' in error;
}

/** The three upload answers of its own, then the rules every request of the app shares. */
export function classifyUploadFailure(error: unknown): UploadFailureKind {
  if (error instanceof LocalTaskError) return 'local';
  if (error instanceof NetworkGoneError) return 'unknown';
  if (error instanceof UploadHttpError) {
    const { status } = error;
    const code = error.body?.code ?? '';
    if (status === 400 && code === CODE_CHUNK_CHECKSUM_MISMATCH) return 'damaged';
    if (status === 409 && code === CODE_MISSING_RANGES) return 'missing';
    if (status === 410 || (status === 404 && code === CODE_NO_OPEN_SESSION)) return 'expired';
    return classifyError(error);
  }
  // A failure of the phone's own storage, say: nothing the server could change.
  if (!isTimeout(error) && !hasStatus(error)) return 'local';
  return classifyError(error);
}

/** The message kept with a failed task and shown to the user. */
export function describeUploadFailure(error: unknown): string {
  if (error instanceof UploadHttpError) {
    if (error.status === 0) return error.stalled ? 'The upload stalled on a weak signal' : 'No connection';
    const errors = error.body?.errors ?? [];
    if (errors.length > 0) return errors.join('; ');
    if (error.body?.message) return error.body.message;
    if (error.status === 413) return 'Too large for the server';
    return `The server answered ${error.status}`;
  }
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong';
}
