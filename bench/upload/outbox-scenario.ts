import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../backend/src/server';
import { testControl } from '../../backend/src/test-support/test-control';
import { startTestServer } from '../../backend/src/test-support/test-server';
import { systemClock } from '../../src/core/clock';
import type { TaskFileStore } from '../../src/storage/task-file-store';
import { makeStoreFixture } from '../../testing/storage/store-fixture';
import { signedInApi } from '../../testing/upload/app-injector';
import {
  COMPANY_ID,
  putOutboxTask,
  serverTasks,
  uploadSeed,
  type ServerTaskRow,
} from '../../testing/upload/upload-fixtures';
import { seededBytes, seededRandom } from '../../testing/seeded-random';
import { BUSY_WAIT_MS, UploadEngine, backoffDelay, type BatchResult } from '../../src/upload/upload-engine';
import type { UploadProgress } from '../../src/upload/upload-media';
import { startFaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { startRoundRobin } from '../../testing/round-robin';

/** The outbox's shape: how many tasks, photos per task, and the range of photo sizes. */
export interface OutboxShape {
  readonly tasks: number;
  readonly photosPerTask: number;
  readonly minPhotoBytes: number;
  readonly maxPhotoBytes: number;
}

/** Where a run ended, on the phone and on the server. */
export interface Outcome {
  /** Per phone task: state, reference number, submission id. */
  readonly phone: readonly {
    id: string;
    state: string;
    referenceNumber?: string;
    clientSubmissionId: string | null;
  }[];
  readonly server: readonly ServerTaskRow[];
  /** Per media: whether the server's verified bytes match the phone's SHA-256. */
  readonly mediaMatches: readonly { mediaId: string; matches: boolean }[];
  readonly submissionsPerTask: Readonly<Record<string, number>>;
}

export interface FireOptions extends OutboxShape {
  /** Company settings (chunk limits) for the server and the engine alike. */
  readonly settings: Record<string, unknown>;
  readonly seed: number;
  /** Ends every open upload session after this many chunks went to the server. */
  readonly expireSessionsEveryChunks: number;
  readonly maxBatches: number;
  readonly log?: (line: string) => void;
  /**
   * A second server instance over the same PostgreSQL database and media folder, in a child
   * process; requests alternate between the two. With `killAfterChunks`, the child is killed
   * with SIGKILL once that many chunks went out, and the first instance carries on alone.
   */
  readonly secondInstance?: { readonly databaseUrl: string; readonly killAfterChunks?: number };
}

export interface Attempt {
  readonly taskId: string;
  /** Engine time the send started. */
  readonly at: number;
  /** The task's `nextAttemptAt` when that batch took it (ms), or null. */
  readonly dueAt: number | null;
}

/** A wait the engine stored: its reason and attempt count, and how far ahead it was due. */
export interface RecordedWait {
  readonly taskId: string;
  readonly reason: string;
  readonly attempts: number;
  /** `nextAttemptAt` minus `updatedAt`, or null when it had no due time. */
  readonly delayMs: number | null;
}

export interface FireReport extends Outcome {
  readonly elapsedMs: number;
  readonly batches: number;
  readonly fileBytes: number;
  readonly wireBytesUp: number;
  readonly chunkBytesSent: number;
  readonly retriesByKind: Readonly<Record<string, number>>;
  readonly chunkRetryWaits: number;
  readonly faultsByKind: Readonly<Record<string, number>>;
  readonly sessionExpiries: number;
  readonly stops: Readonly<Record<string, number>>;
  readonly attempts: readonly Attempt[];
  readonly waits: readonly RecordedWait[];
  /** With a second instance: the requests each instance answered, the first instance's first. */
  readonly requestsPerInstance?: readonly number[];
}

/** The Retry-After of the proxy's injected 503s. */
export const BUSY_RETRY_AFTER_S = 3;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function countBy(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

/**
 * The outbox against the reference server through a proxy that resets, corrupts, refuses and
 * drops, while the server expires sessions now and then. Batches run by hand until every task
 * is processed; the engine's waits are recorded and skipped, and before each batch the
 * engine's clock moves on to the latest due time, so no task goes before its back-off allows.
 */
export async function runOutboxUnderFire(options: FireOptions): Promise<FireReport> {
  const log = options.log ?? (() => undefined);
  const seed = uploadSeed(options.settings);
  const databaseUrl = options.secondInstance?.databaseUrl;
  const test = await startTestServer({
    seed,
    processingDelayMs: 20,
    // Two processes share no fake clock: both instances keep the real one then.
    ...(databaseUrl ? { databaseUrl, now: Date.now } : {}),
  });
  const second = databaseUrl ? await startInstanceChild(test.dataDir, databaseUrl, seed) : null;
  const balancer = second ? await startRoundRobin([test.server.url, second.url]) : null;
  const control = testControl(test.server);
  let chunksSeen = 0;
  let sessionExpiries = 0;
  let chunkBytesSent = 0;
  const proxy = await startFaultProxy({ target: balancer?.url ?? test.server.url, seed: options.seed });
  const stores = await makeStoreFixture('fern');
  const { api, injector } = await signedInApi(proxy.url, systemClock);
  try {
    proxy.addRule({
      name: 'count-chunks',
      method: 'PUT',
      times: 'always',
      when: (request) => {
        chunkBytesSent += Number(request.headers['content-length'] ?? 0);
        chunksSeen += 1;
        if (second && chunksSeen === options.secondInstance?.killAfterChunks) second.child.kill('SIGKILL');
        if (chunksSeen % options.expireSessionsEveryChunks === 0) {
          // Queued before the chunk that the proxy forwards next reaches the database.
          void control.expireSessions();
          sessionExpiries += 1;
        }
        return false;
      },
      fault: { kind: 'delay', ms: 0 },
    });
    const rules = [
      {
        name: 'reset-chunk',
        method: 'PUT',
        probability: 0.1,
        fault: { kind: 'reset', at: { fraction: 0.5 } },
      },
      { name: 'reset-json', method: ['GET', 'POST'], probability: 0.1, fault: { kind: 'reset', at: 0 } },
      { name: 'flip', method: 'PUT', probability: 0.01, fault: { kind: 'flip' } },
      {
        name: 'busy',
        probability: 0.02,
        fault: { kind: 'respond', status: 503, retryAfter: BUSY_RETRY_AFTER_S, body: '' },
      },
      { name: 'drop-response', method: ['POST', 'PUT'], probability: 0.05, fault: { kind: 'drop-response' } },
    ] as const;
    for (const rule of rules) proxy.addRule({ ...rule, times: 'always' });

    const random = seededRandom(options.seed);
    const { tasks, media } = stores.open();
    const { photos, fileBytes } = await fillOutbox(
      { tasks, media },
      options,
      random,
      seededBytes(options.seed),
    );
    proxy.resetStats();

    // Engine time: real time plus whatever the waits and due times added.
    let offset = 0;
    const now = () => Date.now() + offset;
    let chunkRetryWaits = 0;
    const warnings: string[] = [];
    const attempts: Attempt[] = [];
    const dueBefore = new Map<string, number | null>();
    const engine = new UploadEngine({
      tasks,
      media,
      transport: api,
      clock: {
        now,
        sleep: (ms) => {
          chunkRetryWaits += 1;
          offset += ms;
          return Promise.resolve();
        },
      },
      networkType: () => 'wifi',
      chunkSettings: () => options.settings,
      newId: () => randomUUID(),
      log: { info: () => undefined, warn: (_tag, message) => warnings.push(message) },
      onProgress: (report: UploadProgress) => {
        if (report.taskId && report.mediaBytesTotal === 0)
          attempts.push({ taskId: report.taskId, at: now(), dueAt: dueBefore.get(report.taskId) ?? null });
      },
      random: { random },
    });

    const started = Date.now();
    const stops: string[] = [];
    const waits: RecordedWait[] = [];
    const seenWaits = new Set<string>();
    let batches = 0;
    for (; batches < options.maxBatches; batches++) {
      const all = await tasks.list();
      if (all.every((task) => task.state === 'processed')) break;
      dueBefore.clear();
      let latestDue = 0;
      for (const task of all) {
        const due = task.upload.nextAttemptAt ? Date.parse(task.upload.nextAttemptAt) : null;
        dueBefore.set(task.id, due);
        if (due !== null) latestDue = Math.max(latestDue, due);
      }
      if (latestDue > now()) offset += latestDue - now();
      if (all.every((task) => task.state === 'sent' || task.state === 'processed'))
        await new Promise((resolve) => setTimeout(resolve, 30)); // the server's processing
      const result: BatchResult | undefined = await engine.runBatch({
        trigger: 'manual',
        allowCellular: false,
      });
      if (result?.stoppedBy) stops.push(result.stoppedBy);
      for (const task of await tasks.list()) {
        const { waitReason, nextAttemptAt, attempts: count } = task.upload;
        const key = `${task.id}/${count}`;
        if (task.state !== 'waiting' || !waitReason || seenWaits.has(key)) continue;
        seenWaits.add(key);
        waits.push({
          taskId: task.id,
          reason: waitReason,
          attempts: count,
          delayMs: nextAttemptAt ? Date.parse(nextAttemptAt) - Date.parse(task.updatedAt) : null,
        });
      }
      if (batches % 10 === 0) {
        const states = countBy((await tasks.list()).map((task) => task.state));
        log(`batch ${batches}: ${JSON.stringify(states)}`);
      }
    }
    const elapsedMs = Date.now() - started;

    const outcome = await collectOutcome(test.server, tasks, photos);
    const stats = proxy.stats;
    return {
      ...outcome,
      elapsedMs,
      batches,
      fileBytes,
      wireBytesUp: stats.bytesUp,
      chunkBytesSent,
      retriesByKind: countBy(warnings.flatMap((line) => /^task \S+: (\w+): /.exec(line)?.slice(1, 2) ?? [])),
      chunkRetryWaits,
      faultsByKind: countBy(stats.faults.map((fault) => fault.rule)),
      sessionExpiries,
      stops: countBy(stops),
      attempts,
      waits,
      ...(balancer ? { requestsPerInstance: Object.values(balancer.counts) } : {}),
    };
  } finally {
    injector.destroy();
    await proxy.close();
    await balancer?.close();
    second?.child.kill('SIGKILL');
    await second?.ended;
    await test.dispose();
    await stores.dispose();
  }
}

const INSTANCE_SERVER = fileURLToPath(
  new URL('../../backend/src/test-support/instance-server.ts', import.meta.url),
);
const PROJECT = fileURLToPath(new URL('../../', import.meta.url));

/** Another instance in a child process over the same database and data folder. */
async function startInstanceChild(dataDir: string, databaseUrl: string, seed: unknown) {
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE_SERVER, dataDir, JSON.stringify(seed)], {
    cwd: PROJECT,
    env: { ...process.env, VANTRO_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.stderr.on('data', (piece: Buffer) => (out += piece.toString()));
    child.once('exit', () => reject(new Error(`the second instance ended before it listened: ${out}`)));
  });
  return { child, url, ended };
}

/**
 * Puts `shape.tasks` tasks in the outbox, each with its photos of sizes drawn from `random`
 * and bytes from `bytesOf`; returns each photo's SHA-256 by media id and the bytes of all.
 */
export async function fillOutbox(
  stores: Parameters<typeof putOutboxTask>[0],
  shape: OutboxShape,
  random: () => number,
  bytesOf: (size: number) => Uint8Array,
): Promise<{ photos: Map<string, string>; fileBytes: number }> {
  let fileBytes = 0;
  const photos = new Map<string, string>();
  for (let i = 0; i < shape.tasks; i++) {
    const sizes = Array.from({ length: shape.photosPerTask }, () =>
      Math.round(shape.minPhotoBytes + random() * (shape.maxPhotoBytes - shape.minPhotoBytes)),
    );
    const files = sizes.map((size) => bytesOf(size));
    const task = await putOutboxTask(stores, { photos: files });
    for (const [index, entry] of task.media.entries()) photos.set(entry.id, sha256(files[index]));
    fileBytes += sizes.reduce((sum, size) => sum + size, 0);
  }
  return { photos, fileBytes };
}

/** The phone's tasks and what the server holds of them and of the photos (SHA-256 by media id). */
export async function collectOutcome(
  server: RunningServer,
  tasks: Pick<TaskFileStore, 'list'>,
  photos: ReadonlyMap<string, string>,
): Promise<Outcome> {
  const control = testControl(server);
  const phone = (await tasks.list()).map((task) => ({
    id: task.id,
    state: task.state,
    referenceNumber: task.upload.referenceNumber,
    clientSubmissionId: task.upload.clientSubmissionId,
  }));
  const mediaMatches: { mediaId: string; matches: boolean }[] = [];
  for (const [mediaId, digest] of photos) {
    const stored = await control.storedMedia(COMPANY_ID, mediaId);
    mediaMatches.push({ mediaId, matches: stored?.sha256 === digest });
  }
  const submissionRows = await server.db
    .selectFrom('task_submissions')
    .select('task_id')
    .where('company_id', '=', COMPANY_ID)
    .execute();
  return {
    phone,
    server: await serverTasks(server),
    mediaMatches,
    submissionsPerTask: countBy(submissionRows.map((row) => row.task_id)),
  };
}

/**
 * What must hold once every task went: each processed once under its own submission id, with
 * the phone's reference number, and every photo on the server as the phone has it.
 */
export function outcomeProblems(report: Outcome, tasks: number, photosPerTask: number): string[] {
  const problems: string[] = [];
  const fail = (text: string) => problems.push(text);
  if (report.phone.length !== tasks) fail(`${report.phone.length} tasks on the phone, not ${tasks}`);
  for (const task of report.phone) {
    if (task.state !== 'processed') fail(`task ${task.id} ended ${task.state}`);
    else if (!/^VNT-\d+$/.test(task.referenceNumber ?? '')) fail(`task ${task.id} has no reference number`);
    const rows = report.server.filter((row) => row.id === task.id);
    if (rows.length !== 1) fail(`task ${task.id} is ${rows.length} times on the server`);
    else if (rows[0].clientSubmissionId !== task.clientSubmissionId)
      fail(`task ${task.id} is on the server under another submission id`);
    else if (!rows[0].isProcessed || rows[0].referenceNumber !== task.referenceNumber)
      fail(`task ${task.id}: the server says ${rows[0].referenceNumber}, the phone ${task.referenceNumber}`);
    const submissions = report.submissionsPerTask[task.id] ?? 0;
    if (submissions !== 1) fail(`task ${task.id} was stored from ${submissions} submissions`);
  }
  if (report.server.length !== tasks) fail(`${report.server.length} tasks on the server, not ${tasks}`);
  if (report.mediaMatches.length !== tasks * photosPerTask)
    fail(`${report.mediaMatches.length} photos checked`);
  for (const media of report.mediaMatches)
    if (!media.matches) fail(`photo ${media.mediaId} is missing or differs on the server`);
  return problems;
}

/** What must hold after any run under fire, however the faults fell; empty when all holds. */
export function problemsOf(report: FireReport, tasks: number, photosPerTask: number): string[] {
  const problems = outcomeProblems(report, tasks, photosPerTask);
  const fail = (text: string) => problems.push(text);
  for (const attempt of report.attempts)
    if (attempt.dueAt !== null && attempt.at < attempt.dueAt)
      fail(`task ${attempt.taskId} went ${attempt.dueAt - attempt.at} ms before its due time`);
  for (const wait of report.waits) {
    const allowed: (number | null)[] =
      wait.reason === 'offline'
        ? [null]
        : wait.reason === 'busy'
          ? [BUSY_RETRY_AFTER_S * 1000, BUSY_WAIT_MS]
          : [backoffDelay(wait.attempts)];
    if (!allowed.includes(wait.delayMs))
      fail(`task ${wait.taskId} waited ${wait.delayMs} ms (${wait.reason}, attempt ${wait.attempts})`);
  }
  return problems;
}
