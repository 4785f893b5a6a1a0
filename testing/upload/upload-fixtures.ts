import type { RunningServer } from '../../backend/src/server';
import type { FaultProxy } from '../fault-proxy/fault-proxy';
import type { MediaFileStore } from '../../src/storage/media-file-store';
import { defaultTaskFields, type MediaEntry, type TaskRecord } from '../../src/storage/records';
import type { TaskFileStore } from '../../src/storage/task-file-store';
import type { UploadClock } from '../../src/upload/upload-media';
import { DEVICE } from '../storage/store-fixture';

// Plain data for the upload tests and benchmarks: the seed, a task builder, the wire log, the
// engine's stepped clock and what the server holds. Nothing here loads Angular, so a server
// child process of a benchmark can import it.

export const PASSWORD = 'fern-lantern-harbour-58';

/** Chunk limits small enough that photos of a few hundred KiB go in several chunks. */
export const SMALL_CHUNKS = {
  minChunkBytes: 16_384,
  maxChunkBytesCellular: 65_536,
  maxChunkBytesWifi: 262_144,
} as const;

export const COMPANY_ID = 'harbour-co';

/** One company, two users: "fern" and "gale". */
export const uploadSeed = (settings: Record<string, unknown> = SMALL_CHUNKS) => ({
  companies: [
    {
      id: COMPANY_ID,
      code: 'harbour',
      displayName: 'Harbour Works',
      settings: { ...settings },
      layoutFlags: {},
    },
  ],
  users: [
    {
      id: 'fern',
      email: 'fern@harbour.test',
      name: 'Fern',
      company: 'harbour',
      roles: ['inspector'],
      password: PASSWORD,
    },
    {
      id: 'gale',
      email: 'gale@harbour.test',
      name: 'Gale',
      company: 'harbour',
      roles: ['inspector'],
      password: PASSWORD,
    },
  ],
});

export interface WireRequest {
  readonly method: string;
  readonly path: string;
  /** Declared body length. */
  readonly length: number;
}

/** A rule that sees every request and never fires: the log of what went over the wire. */
export function recordRequests(proxy: FaultProxy): WireRequest[] {
  const requests: WireRequest[] = [];
  proxy.addRule({
    name: 'log',
    times: 'always',
    when: (request) => {
      requests.push({
        method: request.method,
        path: request.path,
        length: Number(request.headers['content-length'] ?? 0),
      });
      return false;
    },
    fault: { kind: 'delay', ms: 0 },
  });
  return requests;
}

export const countOf = (requests: readonly WireRequest[], method: string, pattern: RegExp): number =>
  requests.filter((r) => r.method === method && pattern.test(r.path)).length;

export interface OutboxTaskOptions {
  readonly photos: readonly Uint8Array[];
  readonly queuedAt?: string | null;
  readonly createdAt?: string;
  readonly state?: TaskRecord['state'];
  readonly upload?: Partial<TaskRecord['upload']>;
}

let taskCounter = 0;

/** A task in the outbox with its photos written through the media store; the first is the cover. */
export async function putOutboxTask(
  stores: { tasks: Pick<TaskFileStore, 'put'>; media: Pick<MediaFileStore, 'writeFile'> },
  options: OutboxTaskOptions,
): Promise<TaskRecord> {
  taskCounter += 1;
  const suffix = `${process.pid.toString(16)}-${Date.now().toString(16)}-${taskCounter}`;
  const id = `task-${suffix}`;
  // one second apart by default, so tasks made one after another go in that order
  const createdAt =
    options.createdAt ?? new Date(Date.parse('2026-03-01T07:00:00.000Z') + taskCounter * 1000).toISOString();
  const media: MediaEntry[] = [];
  for (const [index, bytes] of options.photos.entries()) {
    const mediaId = `photo-${suffix}-${index}`;
    await stores.media.writeFile(bytes, {
      schemaVersion: 1,
      id: mediaId,
      taskId: id,
      kind: 'photo',
      ext: 'jpg',
      contentType: 'image/jpeg',
      capturedAt: createdAt,
    });
    media.push({ id: mediaId, kind: 'photo', order: index, isCover: index === 0 });
  }
  const task: TaskRecord = {
    schemaVersion: 1,
    id,
    kind: 'task',
    linkedTaskId: null,
    state: options.state ?? 'outbox',
    createdAt,
    updatedAt: createdAt,
    queuedAt: options.queuedAt === undefined ? createdAt : options.queuedAt,
    fields: { ...defaultTaskFields(), findings: `Findings of ${id}` },
    media,
    boq: [],
    formEntryIds: [],
    upload: { attempts: 0, clientSubmissionId: null, submissionAccepted: false, ...options.upload },
    device: { ...DEVICE },
  };
  await stores.tasks.put(task);
  return task;
}

/** The engine's time for tests: moves only when told; every wait is recorded and skipped. */
export class SteppedClock implements UploadClock {
  readonly sleeps: number[] = [];

  constructor(public ms = Date.parse('2026-03-01T08:00:00.000Z')) {}

  now(): number {
    return this.ms;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.ms += ms;
    return Promise.resolve();
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface ServerTaskRow {
  readonly id: string;
  readonly clientSubmissionId: string;
  readonly submissionState: string;
  readonly referenceNumber: string | null;
  readonly isProcessed: boolean;
}

/** What the server holds of the company's tasks, read from its database. */
export async function serverTasks(server: RunningServer, companyId = COMPANY_ID): Promise<ServerTaskRow[]> {
  const rows = await server.db
    .selectFrom('tasks')
    .select(['id', 'client_submission_id', 'submission_state', 'reference_number', 'is_processed'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    clientSubmissionId: row.client_submission_id,
    submissionState: row.submission_state,
    referenceNumber: row.reference_number,
    isProcessed: row.is_processed === 1,
  }));
}
