import type { MediaMeta } from '../storage/records';
import type { ByteRange, ChunkLimits, NextChunk } from './chunk-planner';
import { CHUNK_CEILING_MS, CHUNK_STALL_MS, type UploadSession, type UploadTransport } from './upload-api';

/** Chunks of one task on their way at once, at most, across its media; a kill costs at most these. */
export const MAX_CHUNKS_IN_FLIGHT = 2;

/** Who hears of a chunk's moves: its media's upload, or the one before it while that one runs. */
export interface FlightWatcher {
  /** More of the body was handed to the network. */
  progress(): void;
  /** The whole body was handed over, or the chunk settled. */
  wake(): void;
}

/** One chunk on its way. */
export class Flight {
  /** Bytes of the body handed to the network so far. */
  loaded = 0;
  /** Set once the server answered (error null) or the request failed. */
  outcome: { readonly error: Error | null } | null = null;
  /** No other chunk was on the way at any moment of its life, so its time is the link's. */
  alone: boolean;
  watcher: FlightWatcher;
  readonly abort = new AbortController();
  /** Settles with the outcome; never fails. */
  readonly settled: Promise<void>;

  constructor(
    readonly mediaId: string,
    readonly chunk: NextChunk,
    readonly bytes: Uint8Array,
    readonly started: number,
    alone: boolean,
    watcher: FlightWatcher,
    send: (flight: Flight) => Promise<void>,
  ) {
    this.alone = alone;
    this.watcher = watcher;
    this.settled = send(this).then(
      () => this.settle(null),
      (error: unknown) => this.settle(error instanceof Error ? error : new Error(String(error))),
    );
  }

  get handedOver(): boolean {
    return this.loaded >= this.chunk.length;
  }

  get range(): ByteRange {
    return [this.chunk.offset, this.chunk.offset + this.chunk.length];
  }

  private settle(error: Error | null): void {
    this.outcome = { error };
    this.watcher.wake();
  }
}

/** The next media of a task, begun while the one before it finishes. */
export interface Lookahead {
  readonly meta: MediaMeta;
  /** Its session once the answer came: the limits and the ranges the server held then. */
  ready: {
    readonly session: UploadSession;
    readonly limits: ChunkLimits;
    readonly received: ByteRange[];
  } | null;
  /** The session could not be opened, or a chunk not read: its own upload takes it from there. */
  stopped: boolean;
  /** Settles once the session's answer came or it failed; never fails. */
  readonly opened: Promise<void>;
}

/**
 * The chunks of one task on their way, across its media. A chunk goes when nothing is on the
 * way, and a second one only behind a chunk whose body is all handed to the network, so the
 * link need not wait on the first one's round trip.
 */
export class ChunkLane {
  readonly flights: Flight[] = [];
  ahead: Lookahead | null = null;
  /**
   * Buffers of settled chunks, for the next chunks of the same lengths: a body must be a whole
   * buffer of its length, and buffers left to the collector pile up to tens of megabytes before
   * it runs whenever a failure halves the chunks and they grow back.
   */
  private readonly spares: ArrayBuffer[] = [];

  constructor(private readonly transport: Pick<UploadTransport, 'putChunk'>) {}

  of(mediaId: string): Flight[] {
    return this.flights.filter((flight) => flight.mediaId === mediaId);
  }

  /** Whether another chunk may go now; `second` says whether a second one pays on this link. */
  mayLaunch(second: boolean): boolean {
    const going = this.flights.filter((flight) => !flight.outcome);
    if (going.length === 0) return true;
    return second && going.length < MAX_CHUNKS_IN_FLIGHT && going.every((flight) => flight.handedOver);
  }

  /**
   * A buffer for a chunk of `length` bytes, when one is free; the reader may fill it. Shorter
   * spares go: the chunks grew past them. Longer ones stay for when the size comes back.
   */
  bufferFor(length: number): Uint8Array | undefined {
    for (let at = this.spares.length - 1; at >= 0; at--)
      if (this.spares[at].byteLength < length) this.spares.splice(at, 1);
    const at = this.spares.findIndex((spare) => spare.byteLength === length);
    return at < 0 ? undefined : new Uint8Array(this.spares.splice(at, 1)[0]);
  }

  launch(
    mediaId: string,
    chunk: NextChunk,
    bytes: Uint8Array,
    sha256: string,
    started: number,
    watcher: FlightWatcher,
  ): Flight {
    const alone = this.flights.length === 0;
    for (const other of this.flights) other.alone = false;
    const flight = new Flight(mediaId, chunk, bytes, started, alone, watcher, (self) =>
      this.transport.putChunk(mediaId, chunk.offset, bytes, sha256, {
        stallTimeoutMs: CHUNK_STALL_MS,
        ceilingMs: CHUNK_CEILING_MS,
        signal: self.abort.signal,
        onProgress: (loaded) => {
          if (self.outcome) return;
          const handedOver = self.handedOver;
          self.loaded = loaded;
          self.watcher.progress();
          if (!handedOver && self.handedOver) self.watcher.wake();
        },
      }),
    );
    this.flights.push(flight);
    return flight;
  }

  /** Takes a settled chunk off the lane and keeps its buffer for reuse. */
  release(flight: Flight): void {
    const at = this.flights.indexOf(flight);
    if (at >= 0) this.flights.splice(at, 1);
    const { bytes } = flight;
    // Only once settled, answered or failed: a request called off may still be reading its body.
    if (!flight.outcome || bytes.byteLength !== bytes.buffer.byteLength) return;
    const length = bytes.byteLength;
    if (this.spares.filter((spare) => spare.byteLength === length).length >= MAX_CHUNKS_IN_FLIGHT) return;
    this.spares.push(bytes.buffer as ArrayBuffer);
  }

  /** Calls off the chunks of one media (all when none is named) and waits until each has settled. */
  async callOff(mediaId?: string): Promise<void> {
    const going = mediaId === undefined ? [...this.flights] : this.of(mediaId);
    for (const flight of going) flight.abort.abort();
    await Promise.all(going.map((flight) => flight.settled));
    for (const flight of going) this.flights.splice(this.flights.indexOf(flight), 1);
  }

  /** Leaves nothing on the way: every chunk called off, the media begun ahead forgotten. */
  async close(): Promise<void> {
    this.ahead = null;
    await this.callOff();
  }
}
