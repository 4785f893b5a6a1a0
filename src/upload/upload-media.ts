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
import { ChunkLane, type FlightWatcher, type Lookahead } from './chunk-lane';
import { ChunkSizer, chunkRetryDelay } from './chunk-sizer';
import type { NetworkType } from './network.service';
import { MISSING_DETAILS, NOT_CHECKED } from './task-submission';
import type { UploadSession, UploadTransport } from './upload-api';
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

/**
 * What a batch learns of the link, handed from each media upload to the next: the link does
 * not change between two photos, so the next one starts where the last one left off.
 */
export interface LinkMemory {
  /** The network the figures were learnt on; another one starts them afresh. */
  network: 'wifi' | 'cellular' | null;
  /** The chunk size the last upload ended at. */
  chunkBytes: number | null;
  /** The quickest session exchange seen: the round trip plus the server's least work. */
  roundTripMs: number | null;
  /** Of the latest chunk that had the link to itself, round trip included. */
  msPerByte: number | null;
  /** Fast chunks in a row at `chunkBytes`, towards the next doubling. */
  fastInARow: number;
}

export const newLinkMemory = (): LinkMemory => ({
  network: null,
  chunkBytes: null,
  roundTripMs: null,
  msPerByte: null,
  fastInARow: 0,
});

/** What a media upload needs of the engine that hosts it. */
export interface MediaUploadDeps {
  readonly media: Pick<MediaFileStore, 'patchMeta' | 'readRange'>;
  readonly transport: UploadTransport;
  readonly clock: UploadClock;
  readonly random: Pick<RandomSource, 'random'>;
  readonly networkType: () => NetworkType;
  readonly chunkSettings: () => CompanySettings;
  readonly onProgress: (progress: UploadProgress) => void;
  /** Shared by the uploads of one batch; a lone upload learns on its own. */
  readonly link?: LinkMemory;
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

/**
 * A second chunk goes on the way only where the round trip would leave the link idle for more
 * than this share of a chunk's time; below it, one chunk at a time costs next to nothing, and
 * a kill costs one chunk, not two.
 */
export const SECOND_CHUNK_ROUND_TRIP_SHARE = 0.01;

const isKind = (error: unknown, ...kinds: UploadFailureKind[]) =>
  kinds.includes(classifyUploadFailure(error));

/** Wakes the upload loop when a chunk moves on; a wake before the wait is not lost. */
class Wakeup {
  private pending = false;
  private resolve: (() => void) | null = null;

  notify(): void {
    this.pending = true;
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.();
  }

  next(): Promise<void> {
    if (this.pending) {
      this.pending = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.resolve = () => {
        this.pending = false;
        resolve();
      };
    });
  }
}

export interface MediaUploadOptions {
  /** The chunks of the task's uploads on their way; a lone upload has a lane of its own. */
  readonly lane?: ChunkLane;
  /** The media the task sends after this one, begun while this one finishes; none when last. */
  readonly next?: () => Promise<MediaMeta | null>;
}

/**
 * Uploads one photo or video through its upload session: only what the server lacks, in
 * checksummed chunks whose size follows the link. Chunks go one at a time, and two at a time
 * on a link whose round trip is worth hiding; the task's next media may take the second place
 * once this one has nothing left to send. Fails with the failure that stopped it, with none of
 * its chunks left on the way; the media is then left "uploading" and the next call goes on from
 * the server's ranges.
 */
export async function uploadMedia(
  deps: MediaUploadDeps,
  taskId: string,
  meta: MediaMeta,
  counts: BatchCounts = { tasksDone: 0, tasksTotal: 1 },
  options: MediaUploadOptions = {},
): Promise<void> {
  const lane = options.lane ?? new ChunkLane(deps.transport);
  try {
    await sendMedia(deps, taskId, meta, counts, lane, options.next);
  } finally {
    if (!options.lane) await lane.close();
  }
}

async function sendMedia(
  deps: MediaUploadDeps,
  taskId: string,
  meta: MediaMeta,
  counts: BatchCounts,
  lane: ChunkLane,
  next: MediaUploadOptions['next'],
): Promise<void> {
  // The network read here holds for the whole upload.
  const network = deps.networkType() === 'wifi' ? 'wifi' : 'cellular';
  const company = ChunkSizer.for(network, deps.chunkSettings());
  const link = deps.link ?? newLinkMemory();
  if (link.network !== network) Object.assign(link, newLinkMemory(), { network });

  const ahead = lane.ahead;
  lane.ahead = null;
  const patch = async (update: (meta: MediaMeta) => MediaMeta): Promise<MediaMeta> => {
    const next = await deps.media.patchMeta(taskId, meta.id, update);
    if (!next) throw new LocalTaskError(MISSING_DETAILS);
    return next;
  };
  const openSession = async (media: MediaMeta): Promise<UploadSession> => {
    const asked = deps.clock.now();
    const session = await deps.transport.openSession(media.id, {
      taskId,
      sizeBytes: media.sizeBytes,
      contentType: media.contentType,
    });
    const took = deps.clock.now() - asked;
    link.roundTripMs = link.roundTripMs === null ? took : Math.min(link.roundTripMs, took);
    return session;
  };

  let started: MediaMeta;
  try {
    started = await patch(beginMediaUpload);
    if (!started.sha256) throw new LocalTaskError(NOT_CHECKED);
  } catch (error) {
    if (ahead) await lane.callOff(ahead.meta.id);
    throw error;
  }
  const digest = started.sha256;
  const size = started.sizeBytes;
  const adopted =
    ahead?.meta.id === started.id && ahead.meta.sha256 === digest && ahead.meta.sizeBytes === size
      ? ahead
      : null;
  // What was begun ahead for another media, or for this one as it no longer is, goes.
  if (ahead && !adopted) await lane.callOff(ahead.meta.id);

  if (adopted) await adopted.opened;
  const session = adopted?.ready?.session ?? (await openSession(started));
  const limits = effectiveLimits(company.limits, session);
  const sizer = new ChunkSizer(
    limits,
    link.chunkBytes ?? started.upload.chunkBytes ?? company.bytes,
    link.chunkBytes === null ? 0 : link.fastInARow,
  );
  let storedChunkBytes = started.upload.chunkBytes;
  let received: ByteRange[] = [];
  let receivedBytes = 0;
  const setReceived = (ranges: readonly unknown[] | null | undefined) => {
    received = mergeRanges(size, ranges);
    receivedBytes = coveredBytes(size, received);
  };
  setReceived(adopted?.ready?.received ?? session.receivedRanges);
  const failuresAt = new Map<number, number>();
  let failedCompletions = 0;
  let reopens = 0;
  /** The latest write of the chunk size; the next chunk need not wait for the disk. */
  let sizeWrite: Promise<unknown> = Promise.resolve();

  const wakeup = new Wakeup();
  const own = () => lane.of(started.id);
  const report = () => {
    const onTheWay = own().reduce((sum, flight) => sum + (flight.outcome?.error ? 0 : flight.loaded), 0);
    deps.onProgress({
      mediaNumber: 1,
      mediaCount: 1,
      ...counts,
      taskId,
      mediaBytesSent: Math.min(size, receivedBytes + onTheWay),
      mediaBytesTotal: size,
    });
  };
  const watcher = { progress: report, wake: () => wakeup.notify() };
  // Chunks begun ahead under the upload before report to this one from now on.
  for (const flight of own()) flight.watcher = watcher;

  const readChunk = async (media: MediaMeta, chunk: NextChunk): Promise<Uint8Array> => {
    let bytes: Uint8Array;
    try {
      bytes = await deps.media.readRange(media, chunk.offset, chunk.length, lane.bufferFor(chunk.length));
    } catch (error) {
      throw new LocalTaskError(UNREADABLE, { cause: error });
    }
    // A file shorter than its meta says must not be sent as if it were whole.
    if (bytes.byteLength < chunk.length) throw new LocalTaskError(UNREADABLE);
    return bytes.byteLength > chunk.length ? bytes.subarray(0, chunk.length) : bytes;
  };
  const launch = async (media: MediaMeta, chunk: NextChunk, to: FlightWatcher) => {
    const bytes = await readChunk(media, chunk);
    const chunkDigest = await sha256Hex(bytes);
    lane.launch(media.id, chunk, bytes, chunkDigest, deps.clock.now(), to);
  };

  /**
   * A second chunk pays once a chunk that had the link to itself showed the round trip worth
   * hiding. The sizer then times chunks that shared the link; on a fast link they still count
   * as fast, and on a slow one the size grows later, which the second chunk makes up for.
   */
  const secondChunkPays = () =>
    link.roundTripMs !== null &&
    link.msPerByte !== null &&
    link.roundTripMs > SECOND_CHUNK_ROUND_TRIP_SHARE * link.msPerByte * sizer.bytes;

  const keepChunkBytes = () => {
    if (sizer.bytes === storedChunkBytes) return;
    const chunkBytes = sizer.bytes;
    storedChunkBytes = chunkBytes;
    const write = sizeWrite.then(() =>
      patch((current) => ({ ...current, upload: { ...current.upload, chunkBytes } })),
    );
    // Awaited before the completion; a failure meanwhile must not count as unhandled.
    write.catch(() => undefined);
    sizeWrite = write;
  };

  /** Set by the chunks' outcomes: the retry wait still due, and a session found expired. */
  const due: { retry: { waitMs: number; cause: Error } | null; expired: Error | null } = {
    retry: null,
    expired: null,
  };
  /** Takes in what the settled chunks tell; gives the failure that ends the upload, if any. */
  const takeOutcomes = (): Error | null => {
    for (const flight of own().filter((f) => f.outcome)) {
      lane.release(flight);
      const { chunk } = flight;
      const error = flight.outcome!.error;
      if (error === null) {
        const took = deps.clock.now() - flight.started;
        sizer.recordSuccess(took);
        if (flight.alone) link.msPerByte = took / chunk.length;
        setReceived([...received, flight.range]);
        failuresAt.delete(chunk.offset);
        reopens = 0;
        keepChunkBytes();
        continue;
      }
      if (isKind(error, 'expired')) {
        due.expired = error;
        continue;
      }
      if (!isKind(error, 'damaged', 'unknown')) return error;
      sizer.recordFailure();
      const failures = (failuresAt.get(chunk.offset) ?? 0) + 1;
      failuresAt.set(chunk.offset, failures);
      if (failures >= CHUNK_FAILURES_LIMIT) return error;
      const waitMs = chunkRetryDelay(failures, deps.random);
      if (!due.retry || waitMs > due.retry.waitMs) due.retry = { waitMs, cause: error };
    }
    return null;
  };

  /** Begins the task's next media: its session now, its first chunks once the lane has room. */
  let lookedAhead = false;
  const lookAhead = async (): Promise<boolean> => {
    if (!lookedAhead) {
      lookedAhead = true;
      const nextMeta = next ? await next().catch(() => null) : null;
      if (!nextMeta?.sha256 || !(nextMeta.sizeBytes > 0) || nextMeta.id === started.id) return false;
      const slot: { -readonly [K in keyof Lookahead]: Lookahead[K] } = {
        meta: nextMeta,
        ready: null,
        stopped: false,
        opened: Promise.resolve(),
      };
      slot.opened = openSession(nextMeta)
        .then(
          (opened) => {
            const received = mergeRanges(nextMeta.sizeBytes, opened.receivedRanges);
            slot.ready = { session: opened, limits: effectiveLimits(company.limits, opened), received };
          },
          () => {
            // its own upload opens the session again and meets the failure there
            slot.stopped = true;
          },
        )
        .finally(() => wakeup.notify());
      lane.ahead = slot;
      return false;
    }
    const slot = lane.ahead;
    if (!slot?.ready || slot.stopped || !lane.mayLaunch(secondChunkPays())) return false;
    const onTheWay = lane.of(slot.meta.id).map((flight) => flight.range);
    const chunk = planNextChunk(
      slot.meta.sizeBytes,
      [...slot.ready.received, ...onTheWay],
      sizer.bytes,
      slot.ready.limits,
    );
    if (!chunk) return false;
    try {
      await launch(slot.meta, chunk, { progress: () => undefined, wake: () => wakeup.notify() });
    } catch {
      slot.stopped = true;
    }
    return true;
  };

  try {
    for (;;) {
      const failure = takeOutcomes();
      link.chunkBytes = sizer.bytes;
      link.fastInARow = sizer.fastInARow;
      if (failure !== null) throw failure;

      if (due.retry) {
        // Any other chunk on the way goes on meanwhile.
        const { waitMs, cause } = due.retry;
        due.retry = null;
        await deps.clock.sleep(waitMs);
        if (!(await deps.transport.probe())) throw new NetworkGoneError({ cause });
        continue;
      }
      const lapsed = due.expired;
      if (lapsed) {
        // A new session's ranges hold only once nothing is on its way to the old one.
        if (own().length > 0) {
          await wakeup.next();
          continue;
        }
        due.expired = null;
        reopens += 1;
        if (reopens > SESSION_REOPENS_LIMIT) throw lapsed;
        setReceived((await openSession(started)).receivedRanges);
        continue;
      }

      const onTheWay = own().map((flight) => flight.range);
      const chunk = planNextChunk(size, [...received, ...onTheWay], sizer.bytes, limits);
      if (chunk) {
        if (lane.mayLaunch(secondChunkPays())) await launch(started, chunk, watcher);
        else await wakeup.next();
        continue;
      }
      if (await lookAhead()) continue;
      if (own().length > 0) {
        await wakeup.next();
        continue;
      }

      // Nothing left to send and nothing on its way: the server holds every byte we know of.
      await sizeWrite;
      try {
        await deps.transport.complete(started.id, { sizeBytes: size, sha256: digest });
      } catch (error) {
        failedCompletions += 1;
        if (failedCompletions > COMPLETION_RETRIES) throw error;
        if (isKind(error, 'missing')) {
          const missing = error instanceof UploadHttpError ? error.body?.missingRanges : null;
          setReceived(missing ? findGaps(size, missing) : []);
          continue;
        }
        if (isKind(error, 'expired')) {
          setReceived((await openSession(started)).receivedRanges);
          continue;
        }
        throw error;
      }
      await patch((current) => markMediaCommitted(current, deps.clock.now(), sizer.bytes));
      return;
    }
  } finally {
    await lane.callOff(started.id);
    await sizeWrite.catch(() => undefined);
  }
}
