import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  type HttpEvent,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subscription, firstValueFrom, throwError, timeout, type Observable } from 'rxjs';
import { CLOCK } from '../core/clock';
import { ApiClient } from '../api/api-client';
import { TimeoutError } from '../api/api-errors';
import { toAppHttpError } from '../api/http-error-normalizer';
import type {
  ByteRange,
  CompleteRequest,
  MediaCheck as SentMediaCheck,
  MediaStatus,
  OpenSessionRequest,
  SubmissionState,
  SubmitAnswer as SentSubmitAnswer,
  TaskCheck as SentTaskCheck,
  TaskSubmission,
  UploadSession as SentUploadSession,
} from '../../wire/upload';
import { answerChecks } from '../api/wire-checks';
import type { AnnotationDoc } from '../storage/records';
import { UploadHttpError, toUploadHttpError } from './upload-errors';

export const PROBE_TIMEOUT_MS = 10_000;
export const JSON_TIMEOUT_MS = 60_000;
/** A chunk is given up after this long without upload progress... */
export const CHUNK_STALL_MS = 45_000;
/** ...or after this long in all. */
export const CHUNK_CEILING_MS = 300_000;
export const WATCHDOG_INTERVAL_MS = 1_000;

export type { CompleteRequest, OpenSessionRequest };

/**
 * A word the phone reads from a server: the known ones have a meaning, any other has no effect
 * (so a newer server can add some).
 */
export type Open<Known extends string> = Known | (string & {});

/**
 * The answers as the phone reads them from any server: this one's (their schemas checked), or
 * another's, read leniently with the keys it may leave out.
 */
export type SubmitAnswer = Partial<SentSubmitAnswer>;
export type MediaCheck = Omit<SentMediaCheck, 'status'> & { readonly status?: Open<MediaStatus> };
export type TaskCheck = Omit<SentTaskCheck, 'processingStage' | 'submission' | 'media'> & {
  readonly processingStage?: unknown;
  readonly submission?: Open<SubmissionState>;
  readonly media: readonly MediaCheck[];
};
/** No ranges mean nothing received; no (or 0) chunk bounds mean no requirement. */
export type UploadSession = Partial<Pick<SentUploadSession, 'minChunkBytes' | 'maxChunkBytes'>> & {
  readonly receivedRanges?: readonly ByteRange[];
};

export interface PutChunkOptions {
  readonly stallTimeoutMs: number;
  readonly ceilingMs: number;
  /** Bytes of this chunk sent so far. */
  readonly onProgress?: (loaded: number) => void;
  /** Calls the chunk off: the request is cancelled and the chunk fails as having no answer. */
  readonly signal?: AbortSignal;
}

/** What a media upload needs of the server. */
export type UploadTransport = Pick<UploadApi, 'probe' | 'openSession' | 'putChunk' | 'complete'>;

/** A version that begins with digits, a dot and digits ("1.4", "2.10.3-beta"). */
const VERSION = /^\d+\.\d+/;

export function isVersionAnswer(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const version = (value as { version?: unknown }).version;
    return typeof version === 'string' && VERSION.test(version);
  } catch {
    return false;
  }
}

/** One path segment: everything but letters, digits and - _ . ! ~ * ' ( ) percent-escaped. */
export const pathSegment = (value: string): string => encodeURIComponent(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Lenient: another server may leave keys out, and a bound of 0 is no bound. */
function readSession(value: unknown): UploadSession {
  if (!isRecord(value)) return {};
  const ranges = value['receivedRanges'];
  return {
    // The planner drops malformed pairs; here only the list itself is checked.
    ...(Array.isArray(ranges) ? { receivedRanges: ranges as ByteRange[] } : {}),
    ...(positive(value['minChunkBytes']) ? { minChunkBytes: positive(value['minChunkBytes']) } : {}),
    ...(positive(value['maxChunkBytes']) ? { maxChunkBytes: positive(value['maxChunkBytes']) } : {}),
  };
}

function readMediaCheck(value: unknown): MediaCheck | null {
  if (!isRecord(value) || typeof value['mediaId'] !== 'string') return null;
  return {
    mediaId: value['mediaId'],
    status: text(value['status']),
    failureReason: text(value['failureReason']),
  };
}

function readTaskCheck(value: unknown): TaskCheck | null {
  if (!isRecord(value) || typeof value['taskId'] !== 'string') return null;
  const media = Array.isArray(value['media']) ? value['media'] : [];
  return {
    taskId: value['taskId'],
    isProcessed: value['isProcessed'] === true,
    processingStage: value['processingStage'],
    referenceNumber: text(value['referenceNumber']),
    submission: text(value['submission']),
    submissionError: text(value['submissionError']),
    media: media.map(readMediaCheck).filter((entry): entry is MediaCheck => entry !== null),
  };
}

/** Exactly the chunk's bytes, as a body the HTTP client sends raw (a typed array would go as JSON). */
function bodyOf(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  )
    return bytes.buffer;
  return bytes.slice().buffer;
}

/**
 * The upload endpoints. Every request goes through the app's HTTP client, so it carries the
 * brand and bearer token and gets the one refresh and retry on a 401. Every failure but the
 * probe's leaves as an UploadHttpError.
 */
@Injectable({ providedIn: 'root' })
export class UploadApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiClient);
  private readonly clock = inject(CLOCK);

  /** True when the server answers with its version within 10 s; never fails. */
  async probe(): Promise<boolean> {
    try {
      const url = this.api.url('/version');
      const answer = await firstValueFrom(
        this.timed(this.http.get(url, { responseType: 'text' }), 'GET', url, PROBE_TIMEOUT_MS),
      );
      return isVersionAnswer(answer);
    } catch {
      return false;
    }
  }

  async submitTask(submission: TaskSubmission): Promise<SubmitAnswer> {
    const checks = answerChecks();
    const answer = await this.json('POST', '/task', submission);
    if ((await checks)?.isSubmitAnswer(answer)) return { receiptId: answer.receiptId };
    // Lenient: only the receipt is read, and it may be absent.
    const receiptId = isRecord(answer) ? text(answer['receiptId']) : undefined;
    return receiptId === undefined ? {} : { receiptId };
  }

  async checkTasks(taskIds: readonly string[]): Promise<TaskCheck[]> {
    const checks = answerChecks();
    const answer = await this.json('POST', '/task/check', { taskIds: [...taskIds] });
    if ((await checks)?.isCheckAnswer(answer)) return answer.tasks;
    // Lenient: another server's entries without a task id are skipped, and its unknown words
    // have no effect.
    const tasks = isRecord(answer) && Array.isArray(answer['tasks']) ? answer['tasks'] : [];
    return tasks.map(readTaskCheck).filter((entry): entry is TaskCheck => entry !== null);
  }

  async openSession(mediaId: string, request: OpenSessionRequest): Promise<UploadSession> {
    const body = { taskId: request.taskId, sizeBytes: request.sizeBytes, contentType: request.contentType };
    const checks = answerChecks();
    const answer = await this.json('POST', `/task-media/${pathSegment(mediaId)}/upload-session`, body);
    return (await checks)?.isUploadSession(answer) ? answer : readSession(answer);
  }

  async getSession(mediaId: string): Promise<UploadSession> {
    const checks = answerChecks();
    const answer = await this.json('GET', `/task-media/${pathSegment(mediaId)}/upload-session`);
    return (await checks)?.isUploadSession(answer) ? answer : readSession(answer);
  }

  async complete(mediaId: string, request: CompleteRequest): Promise<void> {
    const body = { sizeBytes: request.sizeBytes, sha256: request.sha256 };
    await this.json('POST', `/task-media/${pathSegment(mediaId)}/complete`, body);
  }

  /** The photo's note document, replacing what the server held for it. */
  async putNotes(mediaId: string, doc: AnnotationDoc): Promise<void> {
    await this.json('PUT', `/media/${pathSegment(mediaId)}/notes`, doc);
  }

  /**
   * Sends one chunk with its digest. A watchdog on the clock gives it up as stalled when no
   * progress came for `stallTimeoutMs` or it ran `ceilingMs` in all; giving up (or the
   * caller's signal) unsubscribes, which aborts the request.
   */
  putChunk(
    mediaId: string,
    offset: number,
    bytes: Uint8Array,
    sha256: string,
    options: PutChunkOptions,
  ): Promise<void> {
    const url = this.api.url(`/task-media/${pathSegment(mediaId)}/chunks/${offset}`);
    const request = new HttpRequest('PUT', url, bodyOf(bytes), {
      headers: new HttpHeaders({ 'Content-Type': 'application/octet-stream', 'X-Chunk-Sha256': sha256 }),
      reportProgress: true,
      responseType: 'text',
    });
    return new Promise<void>((resolve, reject) => {
      const started = this.clock.now();
      let lastProgress = started;
      let settled = false;
      let timer: unknown;
      // Added to once the request starts; a closed parent ends a request that settles at once.
      const subscription = new Subscription();

      const callOff = () => settle(new UploadHttpError({ status: 0, message: 'The chunk was called off' }));
      const settle = (error?: UploadHttpError) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.clock.clearTimeout(timer);
        options.signal?.removeEventListener('abort', callOff);
        subscription.unsubscribe();
        if (error) reject(error);
        else resolve();
      };
      if (options.signal?.aborted) {
        callOff();
        return;
      }
      options.signal?.addEventListener('abort', callOff);
      const check = () => {
        timer = undefined;
        if (settled) return;
        const now = this.clock.now();
        if (now - lastProgress > options.stallTimeoutMs || now - started > options.ceilingMs) {
          settle(new UploadHttpError({ status: 0, stalled: true }));
          return;
        }
        timer = this.clock.setTimeout(check, WATCHDOG_INTERVAL_MS);
      };
      timer = this.clock.setTimeout(check, WATCHDOG_INTERVAL_MS);

      subscription.add(
        this.http.request(request).subscribe({
          next: (event: HttpEvent<unknown>) => {
            if (settled) return;
            if (event.type === HttpEventType.UploadProgress) {
              lastProgress = this.clock.now();
              options.onProgress?.(Math.min(event.loaded, bytes.byteLength));
            } else if (event.type === HttpEventType.Response) {
              settle();
            }
          },
          error: (error: unknown) => settle(toUploadHttpError(this.appError(request, error))),
          complete: () => settle(),
        }),
      );
    });
  }

  private async json(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown> {
    const url = this.api.url(path);
    const call =
      method === 'GET'
        ? this.http.get<unknown>(url, { responseType: 'json' })
        : method === 'PUT'
          ? this.http.put<unknown>(url, body, { responseType: 'json' })
          : this.http.post<unknown>(url, body, { responseType: 'json' });
    try {
      return await firstValueFrom(this.timed(call, method, url, JSON_TIMEOUT_MS));
    } catch (error) {
      throw toUploadHttpError(this.appError(new HttpRequest(method, url, null), error));
    }
  }

  private timed<T>(call: Observable<T>, method: string, url: string, ms: number): Observable<T> {
    return call.pipe(timeout({ first: ms, with: () => throwError(() => new TimeoutError(method, url, ms)) }));
  }

  /** Normally the interceptor chain has done this; a bare client has not. */
  private appError(request: HttpRequest<unknown>, error: unknown): unknown {
    return error instanceof HttpErrorResponse ? toAppHttpError(request, error) : error;
  }
}
