import type { Clock, RandomSource } from '../core/clock';
import type { CompanySettings } from '../api/bootstrap-payload';
import type { MediaFileStore } from '../storage/media-file-store';
import type { MediaMeta } from '../storage/records';
import {
  coveredBytes,
  findGaps,
  mergeRanges,
  planNextChunk,
  type ByteRange,
  type ChunkLimits,
  type NextChunk,
} from './chunk-planner';
import { ChunkSizer, chunkRetryDelay } from './chunk-sizer';
import type { NetworkType } from './network.service';
import { MISSING_DETAILS, NOT_CHECKED } from './task-submission';
import { CHUNK_CEILING_MS, CHUNK_STALL_MS, type UploadSession, type UploadTransport } from './upload-api';
import { LocalTaskError, NetworkGoneError, UploadHttpError } from './upload-errors';
import { classifyUploadFailure, type UploadFailureKind } from './upload-failure';
import { beginMediaUpload, markMediaCommitted } from './upload-records';

/** The sixth failure at one offset ends the media upload. */
export const CHUNK_FAILURES_LIMIT = 6;
/** Failed completions that are retried; the next one ends the media upload. */
export const COMPLETION_RETRIES = 5;
/**
 * Session re-opens after expired answers to chunks without a chunk getting through in
 * between; the next expired answer ends the media upload, so a server that expires every
 * session at once cannot keep the upload busy for ever.
 */
export const SESSION_REOPENS_LIMIT = 5;

export const UNREADABLE = 'A photo on this task can no longer be read on the phone';

/** A progress report of a batch; byte counts and media places are 0 in reports about whole tasks. */
export interface UploadProgress {
  readonly tasksDone: number;
  readonly tasksTotal: number;
  readonly taskId: string | null;
  readonly mediaBytesSent: number;
  readonly mediaBytesTotal: number;
  /** The place of the media being sent in its task's upload order, from 1. */
  readonly mediaNumber: number;
  /** How many media the task sends. */
  readonly mediaCount: number;
}

/** What a media upload repeats in each of its reports; a lone upload counts as the only media. */
export type BatchCounts = Pick<UploadProgress, 'tasksDone' | 'tasksTotal'> &
  Partial<Pick<UploadProgress, 'mediaNumber' | 'mediaCount'>>;

/** The engine's time: the current moment in milliseconds, and a wait. */
export interface UploadClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export function uploadClockOf(clock: Clock): UploadClock {
  return {
    now: () => clock.now(),
    sleep: (ms) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms)),
  };
}

/** What a media upload needs of the engine that hosts it. */
export interface MediaUploadDeps {
  readonly media: Pick<MediaFileStore, 'patchMeta' | 'readRange'>;
  readonly transport: UploadTransport;
  readonly clock: UploadClock;
  readonly random: Pick<RandomSource, 'random'>;
  readonly networkType: () => NetworkType;
  readonly chunkSettings: () => CompanySettings;
  readonly onProgress: (progress: UploadProgress) => void;
}

/** SHA-256 of some bytes as 64 lower-case hexadecimal digits; the hasher's code comes with the first chunk sent. */
export const sha256Hex = async (bytes: Uint8Array): Promise<string> =>
  (await import('hash-wasm')).sha256(bytes);

/** The company's limits narrowed by the server's; absent or 0 on the server's side means none. */
export function effectiveLimits(company: ChunkLimits, session: UploadSession): ChunkLimits {
  return {
    minBytes: Math.max(company.minBytes, session.minChunkBytes ?? 0),
    maxBytes: session.maxChunkBytes ? Math.min(company.maxBytes, session.maxChunkBytes) : company.maxBytes,
  };
}

const isKind = (error: unknown, ...kinds: UploadFailureKind[]) =>
  kinds.includes(classifyUploadFailure(error));

/**
 * Uploads one photo or video through its upload session: only what the server lacks, in
 * checksummed chunks whose size follows the link. Fails with the failure that stopped it;
 * the media is then left "uploading" and the next call goes on from the server's ranges.
 */
export async function uploadMedia(
  deps: MediaUploadDeps,
  taskId: string,
  meta: MediaMeta,
  counts: BatchCounts = { tasksDone: 0, tasksTotal: 1 },
): Promise<void> {
  // The network read here holds for the whole upload.
  const network = deps.networkType() === 'wifi' ? 'wifi' : 'cellular';
  const company = ChunkSizer.for(network, deps.chunkSettings());

  const patch = async (update: (meta: MediaMeta) => MediaMeta): Promise<MediaMeta> => {
    const next = await deps.media.patchMeta(taskId, meta.id, update);
    if (!next) throw new LocalTaskError(MISSING_DETAILS);
    return next;
  };

  const started = await patch(beginMediaUpload);
  const digest = started.sha256;
  if (!digest) throw new LocalTaskError(NOT_CHECKED);
  const size = started.sizeBytes;
  const openSession = () =>
    deps.transport.openSession(started.id, { taskId, sizeBytes: size, contentType: started.contentType });

  const session = await openSession();
  const limits = effectiveLimits(company.limits, session);
  const sizer = new ChunkSizer(limits, started.upload.chunkBytes ?? company.bytes);
  let storedChunkBytes = started.upload.chunkBytes;
  let received: ByteRange[] = mergeRanges(size, session.receivedRanges);
  const failuresAt = new Map<number, number>();
  let failedCompletions = 0;
  let reopens = 0;

  const readChunk = async (chunk: NextChunk): Promise<Uint8Array> => {
    let bytes: Uint8Array;
    try {
      bytes = await deps.media.readRange(started, chunk.offset, chunk.length);
    } catch (error) {
      throw new LocalTaskError(UNREADABLE, { cause: error });
    }
    // A file shorter than its meta says must not be sent as if it were whole.
    if (bytes.byteLength < chunk.length) throw new LocalTaskError(UNREADABLE);
    return bytes.byteLength > chunk.length ? bytes.subarray(0, chunk.length) : bytes;
  };

  for (;;) {
    const chunk = planNextChunk(size, received, sizer.bytes, limits);

    if (!chunk) {
      try {
        await deps.transport.complete(started.id, { sizeBytes: size, sha256: digest });
      } catch (error) {
        failedCompletions += 1;
        if (failedCompletions > COMPLETION_RETRIES) throw error;
        if (isKind(error, 'missing')) {
          const missing = error instanceof UploadHttpError ? error.body?.missingRanges : null;
          received = missing ? findGaps(size, missing) : [];
          continue;
        }
        if (isKind(error, 'expired')) {
          received = mergeRanges(size, (await openSession()).receivedRanges);
          continue;
        }
        throw error;
      }
      await patch((current) => markMediaCommitted(current, deps.clock.now(), sizer.bytes));
      return;
    }

    const bytes = await readChunk(chunk);
    const chunkDigest = await sha256Hex(bytes);
    const sentBefore = coveredBytes(size, received);
    const chunkStarted = deps.clock.now();
    try {
      await deps.transport.putChunk(started.id, chunk.offset, bytes, chunkDigest, {
        stallTimeoutMs: CHUNK_STALL_MS,
        ceilingMs: CHUNK_CEILING_MS,
        onProgress: (loaded) =>
          deps.onProgress({
            mediaNumber: 1,
            mediaCount: 1,
            ...counts,
            taskId,
            mediaBytesSent: Math.min(size, sentBefore + loaded),
            mediaBytesTotal: size,
          }),
      });
    } catch (error) {
      if (isKind(error, 'expired')) {
        reopens += 1;
        if (reopens > SESSION_REOPENS_LIMIT) throw error;
        received = mergeRanges(size, (await openSession()).receivedRanges);
        continue;
      }
      if (!isKind(error, 'damaged', 'unknown')) throw error;
      sizer.recordFailure();
      const failures = (failuresAt.get(chunk.offset) ?? 0) + 1;
      failuresAt.set(chunk.offset, failures);
      if (failures >= CHUNK_FAILURES_LIMIT) throw error;
      await deps.clock.sleep(chunkRetryDelay(failures, deps.random));
      if (!(await deps.transport.probe())) throw new NetworkGoneError({ cause: error });
      continue;
    }

    sizer.recordSuccess(deps.clock.now() - chunkStarted);
    received = mergeRanges(size, [...received, [chunk.offset, chunk.offset + chunk.length]]);
    failuresAt.delete(chunk.offset);
    reopens = 0;
    if (sizer.bytes !== storedChunkBytes) {
      const chunkBytes = sizer.bytes;
      await patch((current) => ({ ...current, upload: { ...current.upload, chunkBytes } }));
      storedChunkBytes = chunkBytes;
    }
  }
}
