// The long run of the power-cut check: seeded workloads through the real stores on a disk
// model that keeps only what was synced and a random part of the rest, cut thousands of times;
// after each cut the stores are reopened and compared with what was acknowledged.
// With "unsynced" the adapter makes the same calls without fsync, as the phone's file plugin
// does, to show what the check finds where nothing is flushed.
// Run: node --import tsx bench/storage/power-cut-bench.ts [cuts] [first seed] [unsynced]
// The user stores are an Angular service: the JIT compiler creates it outside the app.
import '@angular/compiler';
import { CUT_MODES } from '../../testing/storage/power-cut-disk';
import { addSummary, cutRound, emptySummary } from '../../testing/storage/power-cut-harness';
import { STORE_KINDS } from '../../testing/storage/power-cut-workload';

const CUTS = Number(process.argv[2] ?? 5000);
const FIRST_SEED = Number(process.argv[3] ?? Date.now() % 1_000_000);
const UNSYNCED = process.argv[4] === 'unsynced';
const CUTS_PER_ROUND = 10;
const STEPS = 60;

const started = Date.now();
const summary = emptySummary();
const rounds = Math.ceil(CUTS / CUTS_PER_ROUND);
for (let round = 0; round < rounds; round++) {
  const cuts = Math.min(CUTS_PER_ROUND, CUTS - round * CUTS_PER_ROUND);
  const adapter = UNSYNCED ? { fsync: false } : undefined;
  addSummary(summary, await cutRound(FIRST_SEED + round, { cuts, steps: STEPS, adapter }));
}
const seconds = (Date.now() - started) / 1000;

console.log(
  `\nPower cuts of the stores${UNSYNCED ? ' on an adapter that never syncs' : ''}: seeds ${FIRST_SEED} to ${FIRST_SEED + rounds - 1}, ${STEPS} store calls a workload, ${CUTS_PER_ROUND} cuts each`,
);
console.table(
  Object.fromEntries(
    STORE_KINDS.map((store) => [
      store,
      {
        'writes acknowledged': summary.figures[store].acknowledged,
        lost: summary.figures[store].lost,
        corrupt: summary.figures[store].corrupt,
        unexpected: summary.figures[store].unexpected,
      },
    ]),
  ),
);
console.log(
  `${summary.cuts} cuts (${CUT_MODES.map((mode) => `${summary.byMode[mode]} ${mode}`).join(', ')}), ` +
    `${summary.inFlight} inside a store call, ${seconds.toFixed(1)} s`,
);
for (const problem of summary.problems.slice(0, 20)) console.log(problem);
if (summary.cuts !== CUTS || (!UNSYNCED && summary.problems.length > 0)) process.exitCode = 1;
