import { checkAfterCut, type Problem, type ProblemKind } from './power-cut-check';
import { CUT_MODES, PowerCutDisk, type CutMode } from './power-cut-disk';
import {
  CUT_USER,
  DATA_ROOT,
  STORE_KINDS,
  Workload,
  applyFacts,
  emptyTruth,
  storesOn,
  userStoresService,
  type Step,
  type StepContext,
  type StoreKind,
  type Truth,
} from './power-cut-workload';
import { NodeFileAdapter, type NodeFileAdapterOptions } from '../../src/platform/node/node-file-adapter';
import { userAreaFor } from '../../src/storage/user-area';
import { seededRandom } from '../seeded-random';

/*
 * One round: a seeded workload runs once to the end on a power-cut disk, keeping a copy of the
 * disk before every store call and the log of what each call acknowledged. Then each cut takes
 * the copy before the call it falls in, runs that call until the power goes at a chosen file
 * operation, brings the disk back as the cut left it, reopens the stores and checks them.
 */

export interface CutOptions {
  /** Store calls in the workload (the opening of the user's area included). */
  steps?: number;
  /** Cuts made in one round's workload. */
  cuts?: number;
  /** The Node adapter's own options: `fsync: false` shows the check finding what a cut loses. */
  adapter?: NodeFileAdapterOptions;
}

export type Figures = Record<StoreKind, { acknowledged: number } & Record<ProblemKind, number>>;

export interface CutSummary {
  rounds: number;
  cuts: number;
  byMode: Record<CutMode, number>;
  /** Cuts that fell inside a store call (the rest between two). */
  inFlight: number;
  figures: Figures;
  /** Each with the seed, the call cut and the cut's mode, so it can be run again alone. */
  problems: string[];
}

export function emptySummary(): CutSummary {
  const figures = Object.fromEntries(
    STORE_KINDS.map((kind) => [kind, { acknowledged: 0, lost: 0, corrupt: 0, unexpected: 0 }]),
  ) as Figures;
  return {
    rounds: 0,
    cuts: 0,
    byMode: { none: 0, prefix: 0, scattered: 0, torn: 0 },
    inFlight: 0,
    figures,
    problems: [],
  };
}

export function addSummary(into: CutSummary, from: CutSummary): CutSummary {
  into.rounds += from.rounds;
  into.cuts += from.cuts;
  into.inFlight += from.inFlight;
  for (const mode of CUT_MODES) into.byMode[mode] += from.byMode[mode];
  for (const kind of STORE_KINDS) {
    for (const key of ['acknowledged', 'lost', 'corrupt', 'unexpected'] as const)
      into.figures[kind][key] += from.figures[kind][key];
  }
  into.problems.push(...from.problems);
  return into;
}

interface Recorded {
  steps: Step[];
  /** The disk before each step, and after the last. */
  disks: PowerCutDisk[];
  /** What was acknowledged before each step, and after the last. */
  truths: Truth[];
  /** File-system calls each step made. */
  calls: number[];
  /** The clock at each step's start, and at the end. */
  times: number[];
}

function context(disk: PowerCutDisk, stores: StepContext['stores'], now: () => number): StepContext {
  return { disk, stores, open: () => userStoresService(stores.fs, now).open(CUT_USER) };
}

async function record(seed: number, options: CutOptions): Promise<Recorded> {
  const random = seededRandom(seed);
  const workload = new Workload(random);
  const disk = new PowerCutDisk();
  // an area left at version 1 by an older app, so the opening has a step to run
  let initialSchema = 0;
  if (random() < 0.3) {
    const fs = new NodeFileAdapter(DATA_ROOT, { fs: disk.fs });
    await fs.writeText(
      (await userAreaFor(CUT_USER)).schemaFile,
      JSON.stringify({ version: 1, migratedAt: 'x' }),
    );
    disk.flushAll();
    initialSchema = 1;
  }
  const recorded: Recorded = {
    steps: [],
    disks: [],
    truths: [emptyTruth(initialSchema)],
    calls: [],
    times: [],
  };
  const budget = options.steps ?? 40;
  let group = workload.openGroup();
  while (recorded.steps.length < budget) {
    for (const step of group) {
      recorded.disks.push(disk.clone());
      recorded.times.push(workload.now);
      const before = disk.calls;
      const { stores } = await storesOn(disk, options.adapter);
      let facts;
      try {
        facts = await step.run(context(disk, stores, () => workload.now));
      } catch (error) {
        throw new Error(`seed ${seed}, step ${recorded.steps.length} (${step.label}) failed without a cut`, {
          cause: error,
        });
      }
      recorded.calls.push(disk.calls - before);
      recorded.steps.push(step);
      recorded.truths.push(applyFacts(recorded.truths.at(-1)!, facts, step.store));
    }
    group = workload.next(recorded.truths.at(-1)!);
  }
  recorded.disks.push(disk.clone());
  recorded.times.push(workload.now);
  return recorded;
}

/**
 * Runs one seeded round of `cuts` cuts. Every problem names its seed and cut: `cutRound(seed,
 * { cuts: cut + 1 })` with the same options makes the same cuts again.
 */
export async function cutRound(seed: number, options: CutOptions = {}): Promise<CutSummary> {
  const summary = emptySummary();
  summary.rounds = 1;
  const recorded = await record(seed, options);
  const random = seededRandom(seed ^ 0x5bd1e995);
  const total = recorded.calls.reduce((sum, calls) => sum + calls, 0);
  for (let cut = 0; cut < (options.cuts ?? 10); cut++) {
    // a call of the whole workload, or just past its end
    let at = Math.floor(random() * (total + 1));
    let step = 0;
    while (step < recorded.steps.length && at >= recorded.calls[step]) at -= recorded.calls[step++];
    const mode = CUT_MODES[Math.floor(random() * CUT_MODES.length)];
    const disk = recorded.disks[step].clone();
    const inFlight = recorded.steps[step] ?? null;
    if (inFlight) {
      disk.cutBeforeCall(at + 1);
      const { stores } = await storesOn(disk, options.adapter);
      await inFlight.run(context(disk, stores, () => recorded.times[step])).catch(() => undefined);
      if (!disk.isCut)
        throw new Error(`seed ${seed}: step ${step} (${inFlight.label}) ran differently the second time`);
      summary.inFlight++;
    }
    const { disk: after, report } = disk.survivor(random, mode);
    const problems: Problem[] = await checkAfterCut(
      after,
      recorded.truths[step],
      recorded.truths[step + 1] ?? recorded.truths[step],
      inFlight,
      recorded.times[step],
    );
    summary.cuts++;
    summary.byMode[mode]++;
    for (const done of recorded.steps.slice(0, step)) summary.figures[done.store].acknowledged++;
    for (const problem of problems) summary.figures[problem.store][problem.kind]++;
    const where = `seed ${seed}, cut ${cut}: ${mode} cut at call ${at + 1} of step ${step} (${inFlight?.label ?? 'after the last'}), ${report.kept} of ${report.pending} unsynced kept${report.torn ? `, torn ${report.torn}` : ''}`;
    summary.problems.push(...problems.map((p) => `${where}: ${p.store} ${p.kind}: ${p.text}`));
  }
  return summary;
}

export async function cutRounds(seeds: readonly number[], options: CutOptions = {}): Promise<CutSummary> {
  const summary = emptySummary();
  for (const seed of seeds) addSummary(summary, await cutRound(seed, options));
  return summary;
}
