// What the benchmark's processes tell each other over their IPC channels. Everything crosses
// as JSON, so only plain data goes here.

/** One file of a run, as every client sees it. */
export interface BenchFile {
  /** Absolute path of the file on disk (shared, read-only). */
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
}

export type Sizing = 'wifi' | 'cellular';

export interface OursClientConfig {
  readonly client: 'ours';
  /** The proxy's origin; the API lives under /v1. */
  readonly origin: string;
  /** The phone's data directory; it outlives a killed client. */
  readonly dataDir: string;
  readonly sizing: Sizing;
  readonly files: readonly BenchFile[];
}

/** What the tuned tus client takes from our upload path. */
export interface TusTuning {
  /** Our largest chunk for the link. */
  readonly chunkBytes: number;
  /** Our chunk retry waits, without their spread. */
  readonly retryDelaysMs: readonly number[];
  /** Our chunk stall time-out. */
  readonly stallMs: number;
}

export interface TusClientConfig {
  readonly client: 'tus-default' | 'tus-tuned';
  /** Set for "tus-tuned" only. */
  readonly tuning: TusTuning | null;
  /** The proxy's creation endpoint, ending in "/files/". */
  readonly endpoint: string;
  /** The file-backed url storage; it outlives a killed client. */
  readonly urlStoragePath: string;
  readonly sizing: Sizing;
  readonly files: readonly BenchFile[];
}

export type ClientConfig = OursClientConfig | TusClientConfig;

export type ToClient = { readonly type: 'config'; readonly config: ClientConfig } | { readonly type: 'go' };

export type FromClient =
  /** Signed in and set up; nothing of the upload has been sent yet. Its memory peak so far, in KiB. */
  | { readonly type: 'ready'; readonly peakRssKb: number }
  /** The id the server knows the file by (a media id, or a tus upload id), as soon as there is one. */
  | { readonly type: 'file-id'; readonly file: number; readonly id: string }
  /** `sent` is the client's own count for this file: its offset plus bytes handed to the socket. */
  | { readonly type: 'progress'; readonly file: number; readonly sent: number; readonly total: number }
  | { readonly type: 'file-done'; readonly file: number; readonly id: string }
  /** Something the client had to recover from, worth a line in the notes. */
  | { readonly type: 'note'; readonly text: string }
  | { readonly type: 'done'; readonly peakRssKb: number; readonly sending: SendingMemory | null }
  | {
      readonly type: 'failed';
      readonly message: string;
      readonly peakRssKb: number;
      readonly sending: SendingMemory | null;
    };

/** Resident memory at "go" and its peak from then on, in KiB: what sending added to the process. */
export interface SendingMemory {
  readonly atGoKb: number;
  readonly peakKb: number;
}

export interface ReferenceServerConfig {
  readonly server: 'reference';
  readonly dataDir: string;
}

export interface TusServerConfig {
  readonly server: 'tus';
  readonly directory: string;
}

export type ServerConfig = ReferenceServerConfig | TusServerConfig;

export interface StoredFile {
  readonly id: string;
  /** SHA-256 of what the server holds as finished, null when it holds nothing finished. */
  readonly sha256: string | null;
  readonly sizeBytes: number | null;
}

export type ToServer =
  | { readonly type: 'config'; readonly config: ServerConfig }
  | { readonly type: 'stored'; readonly ids: readonly string[] }
  | { readonly type: 'stop' };

export type FromServer =
  | { readonly type: 'listening'; readonly url: string }
  | { readonly type: 'stored'; readonly files: readonly StoredFile[] };

/** Our media id of the run's file at `index`. */
export const benchMediaId = (index: number): string => `photo-${String(index).padStart(3, '0')}`;
