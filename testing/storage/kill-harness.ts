/*
 * Kills a writer process over and over on the same data directory and checks after each kill that
 * the disk agrees with the writer's log. Each round spawns the child, waits for its "ready", kills
 * it after a random delay, replays the round's log into a model and compares the directory with
 * that model. The model lives as long as the run, so a later round also checks what earlier ones
 * wrote. Lanes repeat this in separate directories at the same time and add up the results.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAgainstModel, emptyModel, replay, type KillCheck } from './kill-model';
import { seededRandom } from '../seeded-random';

const CHILD = fileURLToPath(new URL('./kill-child.ts', import.meta.url));
/**
 * Used as the child's working directory, from which Node resolves the `tsx` given to `--import`.
 */
const PROJECT = fileURLToPath(new URL('../../', import.meta.url));

export interface KillRunOptions {
  /** Data directory shared by every round; the state carries over as on a phone. */
  root: string;
  rounds: number;
  seed: number;
  /** How long after the child is ready the kill comes, at random within [min, max). */
  minDelayMs?: number;
  maxDelayMs?: number;
  onRound?(round: number, check: KillCheck): void;
}

/**
 * `inFlightLanded` and `inFlightNot` together can be less than `kills`, since a kill between an
 * ack and the next begin interrupts no operation.
 */
export interface KillSummary {
  kills: number;
  acknowledged: number;
  lost: number;
  corrupt: number;
  unexpected: number;
  inFlightLanded: number;
  inFlightNot: number;
  problems: string[];
  ms: number;
}

/** Starts the writer, kills it with SIGKILL once it is busy, and waits for it to be gone. */
async function killOnce(root: string, logPath: string, seed: number, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, logPath, String(seed)], {
    cwd: PROJECT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts right after the spawn, so an exit during the waits below is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  // Whichever comes first settles it: "ready" resolves, an early exit rejects with the tail of
  // stderr. The exit after the kill also calls reject, which does nothing on a settled promise.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    void exited.then(({ code }) =>
      reject(new Error(`writer exited (${code}) before it was ready: ${stderr.slice(-2000)}`)),
    );
  });
  try {
    await ready;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  } finally {
    // In `finally` so that no writer is left running when the wait fails; on a child that has
    // already exited it has no effect.
    child.kill('SIGKILL');
  }
  // The directory may be read only after the process is gone, or the check would race with its
  // last writes.
  const { signal, code } = await exited;
  if (signal !== 'SIGKILL') throw new Error(`writer ended by itself (${code}): ${stderr.slice(-2000)}`);
}

export async function runKillRounds(options: KillRunOptions): Promise<KillSummary> {
  const { root, rounds, seed, minDelayMs = 20, maxDelayMs = 250 } = options;
  const random = seededRandom(seed);
  // Beside the data directory and not in it, so the logs are not among the files the stores see.
  const logs = join(root, '..', 'logs');
  await mkdir(logs, { recursive: true });
  const model = emptyModel();
  const summary: KillSummary = {
    kills: 0,
    acknowledged: 0,
    lost: 0,
    corrupt: 0,
    unexpected: 0,
    inFlightLanded: 0,
    inFlightNot: 0,
    problems: [],
    ms: 0,
  };
  const started = Date.now();
  for (let round = 0; round < rounds; round++) {
    const logPath = join(logs, `round-${round}.log`);
    // Gives every round its own operation sequence, repeatable from the run's seed: seed 2 in
    // round 3 starts the writer with 200009.
    await killOnce(root, logPath, seed * 100_003 + round, minDelayMs + random() * (maxDelayMs - minDelayMs));
    summary.kills++;
    // A log that can't be read counts as empty, which leaves the model as it was and nothing
    // pending.
    const { pending, acknowledged } = replay(model, await readFile(logPath, 'utf8').catch(() => ''));
    const check = await checkAgainstModel(root, model, pending, acknowledged);
    summary.acknowledged += check.acknowledged;
    summary.lost += check.lost;
    summary.corrupt += check.corrupt;
    summary.unexpected += check.unexpected;
    if (check.inFlight) summary[check.inFlightLanded ? 'inFlightLanded' : 'inFlightNot']++;
    summary.problems.push(...check.problems.map((p) => `round ${round}: ${p}`));
    // Called before the break below, so the caller also sees the round that failed.
    options.onRound?.(round, check);
    // a wrong state would make every later round report it again
    if (check.problems.length > 0) break;
  }
  summary.ms = Date.now() - started;
  return summary;
}

/** Several independent data directories killed side by side, to use the machine's cores. */
export async function runKillLanes(options: {
  dir: string;
  lanes: number;
  rounds: number;
  seed: number;
}): Promise<KillSummary> {
  const { dir, lanes, rounds, seed } = options;
  const started = Date.now();
  // The first lanes take the remainder: 10 rounds over 4 lanes become 3, 3, 2 and 2.
  const perLane = Array.from(
    { length: lanes },
    (_, lane) => Math.floor(rounds / lanes) + (lane < rounds % lanes ? 1 : 0),
  );
  const results = await Promise.all(
    perLane.map((count, lane) =>
      runKillRounds({ root: join(dir, `lane-${lane}`, 'data'), rounds: count, seed: seed + lane }),
    ),
  );
  const total: KillSummary = {
    kills: 0,
    acknowledged: 0,
    lost: 0,
    corrupt: 0,
    unexpected: 0,
    inFlightLanded: 0,
    inFlightNot: 0,
    problems: [],
    ms: 0,
  };
  results.forEach((r, lane) => {
    total.kills += r.kills;
    total.acknowledged += r.acknowledged;
    total.lost += r.lost;
    total.corrupt += r.corrupt;
    total.unexpected += r.unexpected;
    total.inFlightLanded += r.inFlightLanded;
    total.inFlightNot += r.inFlightNot;
    total.problems.push(...r.problems.map((p) => `lane ${lane}, ${p}`));
  });
  // Wall-clock time of the whole run; the lanes overlap, so their own times would add up to more.
  total.ms = Date.now() - started;
  return total;
}
