import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../backend/src/server';
import { startTestServer } from '../../backend/src/test-support/test-server';
import { systemClock } from '../../src/core/clock';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { MediaFileStore } from '../../src/storage/media-file-store';
import { newId } from '../../src/storage/records';
import { sha256OfFile } from '../../src/storage/sha256-of-file';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { openNodeUserStores } from '../../testing/storage/store-fixture';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { signedInApi } from '../../testing/upload/app-injector';
import { COMPANY_ID, uploadSeed } from '../../testing/upload/upload-fixtures';
import { seededBytes, seededRandom } from '../../testing/seeded-random';
import { MAX_CHUNKS_IN_FLIGHT } from '../../src/upload/chunk-lane';
import { ChunkSizer } from '../../src/upload/chunk-sizer';
import { UploadEngine } from '../../src/upload/upload-engine';
import { uploadClockOf } from '../../src/upload/upload-media';
import { startFaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { CHILD_USER, type ChildReport } from './child-protocol';
import {
  collectOutcome,
  fillOutbox,
  outcomeProblems,
  type Outcome,
  type OutboxShape,
} from './outbox-scenario';

const CHILD = fileURLToPath(new URL('./engine-child.ts', import.meta.url));
const PROJECT = fileURLToPath(new URL('../../', import.meta.url));

export interface RestartOptions extends OutboxShape {
  /** Company settings (chunk limits) for the server and the engine alike. */
  readonly settings: Record<string, unknown>;
  readonly seed: number;
  /** Children killed before one is left to empty the outbox (fewer when the outbox empties first). */
  readonly kills: number;
  /** A kill comes after 0 to this many acknowledged chunks of the round... */
  readonly maxChunksBeforeKill: number;
  /** ...and then after a further delay below this. */
  readonly maxKillDelayMs: number;
  /**
   * Upload rate of the link (no faults on it): slow enough that a chunk is on its way for a
   * while, so kills cut chunks, not only the moments between them. Unlimited when absent.
   */
  readonly uploadBitsPerSecond?: number;
  /** How long the last child may take; it is killed and the run fails after that. */
  readonly finalTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

/** One start of the child, from its "ready" to its end. */
export interface Round {
  readonly killed: boolean;
  readonly chunksAcked: number;
  /** Bytes of every chunk that reached the server's door, acknowledged or not. */
  readonly chunkBytes: number;
  /** Bytes the server came to hold during the round (sessions' ranges and verified photos). */
  readonly newlyHeld: number;
  /** Chunk bytes whose range the server already held when they were sent. */
  readonly heldResent: number;
  /** `chunkBytes - newlyHeld`: bytes sent for nothing. */
  readonly wasted: number;
  readonly tasksSent: number;
  readonly ms: number;
}

export interface RestartReport extends Outcome {
  readonly elapsedMs: number;
  readonly kills: number;
  readonly rounds: readonly Round[];
  readonly fileBytes: number;
  readonly chunkBytesSent: number;
  readonly wireBytesUp: number;
  /** The largest chunk the engine may send under the run's settings. */
  readonly maxChunkBytes: number;
  /** Children that ended neither by the kill nor with an empty outbox. */
  readonly childProblems: readonly string[];
  /** Task failures the children logged. */
  readonly warnings: readonly string[];
  /** Tasks or photos on the phone that are missing, unreadable or differ from what was taken. */
  readonly phoneProblems: readonly string[];
}

interface HeldRow {
  id: string;
  size_bytes: number;
  status: string;
  received_json: string | null;
}

function heldRanges(server: RunningServer): Map<string, { size: number; ranges: [number, number][] }> {
  // Read at once, between two chunks the proxy sees: the SQLite file's own handle.
  const rows = server.store
    .sqlite!.prepare(
      `SELECT m.id, m.size_bytes, m.status, s.received_json FROM task_media m
       LEFT JOIN upload_sessions s ON s.company_id = m.company_id AND s.media_id = m.id
       WHERE m.company_id = ?`,
    )
    .all(COMPANY_ID) as HeldRow[];
  const held = new Map<string, { size: number; ranges: [number, number][] }>();
  for (const row of rows) {
    const ranges: [number, number][] =
      row.status === 'verified'
        ? [[0, row.size_bytes]]
        : row.received_json
          ? (JSON.parse(row.received_json) as [number, number][])
          : [];
    held.set(row.id, { size: row.size_bytes, ranges });
  }
  return held;
}

/** The server keeps its ranges merged, so their lengths add up without overlap. */
function heldBytes(server: RunningServer): number {
  let total = 0;
  for (const { ranges } of heldRanges(server).values())
    for (const [start, end] of ranges) total += end - start;
  return total;
}

function overlap(ranges: readonly [number, number][], start: number, end: number): number {
  return ranges.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, end) - Math.max(a, start)), 0);
}

interface ChildEnd {
  readonly how: 'killed' | 'done' | 'failed';
  readonly detail: string;
}

interface ChildHooks {
  onReady(): void;
  onReport(line: ChildReport): void;
}

interface RunningChild {
  /** Resolves once the child's output is closed. */
  readonly ended: Promise<ChildEnd>;
  /** Kills it now, as when the run itself gives up. */
  stop(): void;
}

/**
 * Starts the child over `root` and, when `kill` is given, SIGKILLs it after that many
 * acknowledged chunks and the delay.
 */
function startChild(
  root: string,
  origin: string,
  settings: Record<string, unknown>,
  kill: { chunks: number; delayMs: number } | null,
  timeoutMs: number,
  hooks: ChildHooks,
): RunningChild {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, origin, JSON.stringify(settings)], {
    cwd: PROJECT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (piece: Buffer) => (stderr = (stderr + piece.toString()).slice(-4000)));
  let killedByUs = false;
  let done = false;
  let stuck = '';
  let chunks = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const killSoon = (delayMs: number) => {
    timer ??= setTimeout(() => {
      killedByUs = true;
      child.kill('SIGKILL');
    }, delayMs);
  };
  const ceiling = setTimeout(() => child.kill('SIGKILL'), timeoutMs);

  createInterface({ input: child.stdout }).on('line', (text) => {
    let line: ChildReport;
    try {
      line = JSON.parse(text) as ChildReport;
    } catch {
      return; // a line the kill cut short
    }
    hooks.onReport(line);
    if (line.e === 'ready') {
      hooks.onReady();
      if (kill && kill.chunks === 0) killSoon(kill.delayMs);
    } else if (line.e === 'chunk') {
      chunks += 1;
      if (kill && chunks === kill.chunks) killSoon(kill.delayMs);
    } else if (line.e === 'done') {
      done = true;
    } else if (line.e === 'stuck') {
      stuck = JSON.stringify(line.tasks);
    }
  });

  const ended = new Promise<ChildEnd>((resolve) => {
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(ceiling);
      // A kill that came after the outbox was empty interrupted nothing.
      if (done) resolve({ how: 'done', detail: '' });
      else if (killedByUs && signal === 'SIGKILL') resolve({ how: 'killed', detail: '' });
      else
        resolve({
          how: 'failed',
          detail: stuck
            ? `stuck tasks ${stuck}`
            : `ended with ${signal ?? `code ${code}`}${signal === 'SIGKILL' ? ' after the time limit' : ''}: ${stderr}`,
        });
    });
  });
  return { ended, stop: () => child.kill('SIGKILL') };
}

/** The phone's records against what was put in the outbox: every task, every photo, intact. */
async function checkPhone(
  tasks: TaskFileStore,
  media: MediaFileStore,
  fs: NodeFileAdapter,
  photos: ReadonlyMap<string, string>,
  shape: OutboxShape,
): Promise<string[]> {
  const problems: string[] = [];
  const ids = await tasks.listIds();
  const listed = await tasks.list();
  if (ids.length !== shape.tasks) problems.push(`${ids.length} task directories, not ${shape.tasks}`);
  if (listed.length !== ids.length)
    problems.push(`${ids.length - listed.length} task documents cannot be read`);
  const seen = new Set<string>();
  for (const task of listed) {
    if (task.media.length !== shape.photosPerTask)
      problems.push(`task ${task.id} lists ${task.media.length} photos, not ${shape.photosPerTask}`);
    for (const entry of task.media) {
      seen.add(entry.id);
      const expected = photos.get(entry.id);
      const meta = await media.getMeta(task.id, entry.id);
      if (!expected) problems.push(`task ${task.id} lists a photo ${entry.id} nobody took`);
      if (!meta) {
        problems.push(`photo ${entry.id} of task ${task.id} has no readable details`);
        continue;
      }
      if (meta.sha256 !== expected)
        problems.push(`photo ${entry.id} has the SHA-256 ${meta.sha256} in its details`);
      if (meta.upload.state !== 'verified') problems.push(`photo ${entry.id} ended ${meta.upload.state}`);
      const file = await sha256OfFile(fs, media.originalPath(meta)).catch(() => null);
      if (!file || file.sha256 !== expected || file.sizeBytes !== meta.sizeBytes)
        problems.push(`the file of photo ${entry.id} is missing or differs from what was taken`);
    }
  }
  for (const mediaId of photos.keys()) if (!seen.has(mediaId)) problems.push(`photo ${mediaId} is gone`);
  return problems;
}

/**
 * The outbox sent by a child process that is SIGKILLed again and again over the same data
 * directory, through a clean proxy in front of the reference server, until a child is left to
 * empty it. Then the parent checks with the server as the app would and looks at both sides.
 */
export async function runRestartInTheMiddle(options: RestartOptions): Promise<RestartReport> {
  const log = options.log ?? (() => undefined);
  // The SQLite file whatever the suite's database: the proxy reads the held ranges between two
  // chunks, synchronously, through the file's own handle.
  const test = await startTestServer({
    seed: uploadSeed(options.settings),
    processingDelayMs: 20,
    databaseUrl: null,
  });
  const proxy = await startFaultProxy({
    target: test.server.url,
    seed: options.seed,
    link: { uploadBitsPerSecond: options.uploadBitsPerSecond ?? null },
  });
  const dir = await makeTempDir('vnt-restart-');
  const root = join(dir.path, 'data');
  const { fs, tasks, media } = await openNodeUserStores(root, CHILD_USER, { fsync: false });
  let injector: { destroy(): void } | null = null;
  let running: RunningChild | null = null;
  try {
    const random = seededRandom(options.seed);
    const { photos, fileBytes } = await fillOutbox(
      { tasks, media },
      options,
      random,
      seededBytes(options.seed),
    );

    let round = { chunkBytes: 0, heldResent: 0 };
    proxy.addRule({
      name: 'chunks',
      method: 'PUT',
      times: 'always',
      when: (request) => {
        const match = /\/task-media\/([^/]+)\/chunks\/(\d+)$/.exec(request.path);
        if (!match) return false;
        const length = Number(request.headers['content-length'] ?? 0);
        const offset = Number(match[2]);
        round.chunkBytes += length;
        const held = heldRanges(test.server).get(match[1]);
        if (held) round.heldResent += overlap(held.ranges, offset, offset + length);
        return false;
      },
      fault: { kind: 'delay', ms: 0 },
    });

    const rounds: Omit<Round, 'newlyHeld' | 'wasted'>[] = [];
    // What the server held when each child was ready: a chunk the kill caught on its way in may
    // still land after the child is gone, and so counts for the round that sent it.
    const heldAtReady: (number | null)[] = [];
    const childProblems: string[] = [];
    const warnings: string[] = [];
    const started = Date.now();
    let finished = false;
    for (let n = 0; !finished && childProblems.length === 0; n++) {
      const kill =
        n < options.kills
          ? {
              chunks: Math.floor(random() * (options.maxChunksBeforeKill + 1)),
              delayMs: random() * options.maxKillDelayMs,
            }
          : null;
      round = { chunkBytes: 0, heldResent: 0 };
      heldAtReady[n] = null;
      let readyAt = 0;
      let chunksAcked = 0;
      let tasksSent = 0;
      running = startChild(
        root,
        proxy.url,
        options.settings,
        kill,
        kill ? 120_000 : (options.finalTimeoutMs ?? 600_000),
        {
          onReady: () => {
            heldAtReady[n] = heldBytes(test.server);
            readyAt = Date.now();
          },
          onReport: (line) => {
            if (line.e === 'chunk') chunksAcked += 1;
            else if (line.e === 'task') tasksSent += 1;
            else if (line.e === 'warn') warnings.push(line.message);
          },
        },
      );
      const end = await running.ended;
      running = null;
      if (end.how === 'failed') childProblems.push(`child ${n}: ${end.detail}`);
      finished = end.how === 'done';
      rounds.push({
        killed: end.how === 'killed',
        chunksAcked,
        chunkBytes: round.chunkBytes,
        heldResent: round.heldResent,
        tasksSent,
        ms: readyAt ? Date.now() - readyAt : 0,
      });
      if (n % 10 === 9) log(`child ${n + 1}: ${heldBytes(test.server)} of ${fileBytes} bytes on the server`);
    }
    const elapsedMs = Date.now() - started;

    // The app's check of the sent tasks, until the server processed them all.
    const signedIn = await signedInApi(proxy.url, systemClock);
    injector = signedIn.injector;
    const engine = new UploadEngine({
      tasks,
      media,
      transport: signedIn.api,
      clock: uploadClockOf(systemClock),
      networkType: () => 'wifi',
      chunkSettings: () => options.settings,
      newId,
      log: { info: () => undefined, warn: (_tag, message) => warnings.push(message) },
      onProgress: () => undefined,
    });
    const deadline = Date.now() + 20_000;
    while ((await tasks.list()).some((task) => task.state === 'sent') && Date.now() < deadline) {
      await engine.refreshFromServer();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const heldAtEnd = heldBytes(test.server);
    const measured = rounds.map((r, n): Round => {
      const from = heldAtReady[n];
      const to = heldAtReady.slice(n + 1).find((held) => held !== null) ?? heldAtEnd;
      const newlyHeld = from === null ? 0 : to - from;
      return { ...r, newlyHeld, wasted: r.chunkBytes - newlyHeld };
    });
    const stats = proxy.stats;
    return {
      ...(await collectOutcome(test.server, tasks, photos)),
      elapsedMs,
      kills: rounds.filter((r) => r.killed).length,
      rounds: measured,
      fileBytes,
      chunkBytesSent: rounds.reduce((sum, r) => sum + r.chunkBytes, 0),
      wireBytesUp: stats.bytesUp,
      maxChunkBytes: ChunkSizer.for('wifi', options.settings).limits.maxBytes,
      childProblems,
      warnings,
      phoneProblems: await checkPhone(tasks, media, fs, photos, options),
    };
  } finally {
    if (running) {
      running.stop();
      await running.ended;
    }
    injector?.destroy();
    await proxy.close();
    await test.dispose();
    await dir.dispose();
  }
}

/**
 * What must hold after any such run: the outcome of a run under fire, an intact phone, no
 * child that ended by itself, exactly one server task per submission id, and with a clean
 * link nothing sent twice but the chunks each kill cut off on their way.
 */
export function restartProblems(report: RestartReport, shape: OutboxShape): string[] {
  const problems = [
    ...outcomeProblems(report, shape.tasks, shape.photosPerTask),
    ...report.childProblems,
    ...report.phoneProblems,
  ];
  const perSubmission = new Map<string, number>();
  for (const row of report.server)
    perSubmission.set(row.clientSubmissionId, (perSubmission.get(row.clientSubmissionId) ?? 0) + 1);
  for (const [id, count] of perSubmission)
    if (count !== 1) problems.push(`${count} server tasks carry the submission id ${id}`);
  const atRisk = MAX_CHUNKS_IN_FLIGHT * report.maxChunkBytes;
  report.rounds.forEach((round, n) => {
    if (round.killed ? round.wasted > atRisk : round.wasted !== 0)
      problems.push(`child ${n}${round.killed ? ' (killed)' : ''} sent ${round.wasted} bytes for nothing`);
  });
  const wasted = report.chunkBytesSent - report.fileBytes;
  if (wasted > report.kills * atRisk) problems.push(`${wasted} bytes sent again over ${report.kills} kills`);
  return problems;
}
