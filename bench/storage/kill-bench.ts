// The long run of the real-kill check: a writer going through the real stores is killed with
// SIGKILL 1,000 times at random moments; after each kill the store is reopened and compared with
// the writer's fsynced log. Run: node --import tsx bench/storage/kill-bench.ts [kills] [lanes]
import { availableParallelism } from 'node:os';
import { runKillLanes } from '../../testing/storage/kill-harness';
import { makeTempDir } from '../../testing/storage/temp-dir';

const KILLS = Number(process.argv[2] ?? 1000);
const LANES = Number(process.argv[3] ?? Math.max(1, availableParallelism() - 1));

const dir = await makeTempDir('vnt-kill-bench-');
try {
  const s = await runKillLanes({ dir: dir.path, lanes: LANES, rounds: KILLS, seed: Date.now() % 1_000_000 });
  console.log(`\nSIGKILL of a store writer, ${LANES} data directories side by side`);
  console.table([
    {
      kills: s.kills,
      'writes acknowledged': s.acknowledged,
      'in flight, landed': s.inFlightLanded,
      'in flight, not landed': s.inFlightNot,
      lost: s.lost,
      corrupt: s.corrupt,
      unexpected: s.unexpected,
      seconds: (s.ms / 1000).toFixed(1),
    },
  ]);
  for (const problem of s.problems.slice(0, 20)) console.log(problem);
  if (s.kills !== KILLS || s.lost + s.corrupt + s.unexpected > 0) process.exitCode = 1;
} finally {
  await dir.dispose();
}
