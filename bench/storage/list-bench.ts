// Listing 1,000 stored tasks of three photos through TaskFileStore, task after task (as list did
// before) and through list, over the Node adapter and over the IndexedDB adapter in headless
// Chromium, unthrottled and at 4x CPU. The two ways alternate within one run so a loaded machine
// weighs on both alike. Run: node --import tsx bench/storage/list-bench.ts [count] [runs]
import { join } from 'node:path';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { userAreaFor } from '../../src/storage/user-area';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { PHOTOS, seedTasks } from '../lists/load-paths';
import { openBenchPage } from './chromium-harness';
import { LIST_WAYS, timeListing, type ListTiming, type ListWay } from './list-paths';

const COUNT = Number(process.argv[2] ?? 1000);
/**
 * Must be at least 1, because rows and the check at the end both read the first timing of each
 * way.
 */
const RUNS = Number(process.argv[3] ?? 7);
const WAYS = Object.keys(LIST_WAYS) as ListWay[];
const USER = 'bench-user';

type Runs = Record<ListWay, ListTiming[]>;

/**
 * Sorts a copy with a numeric comparator, since sort works in place and would otherwise compare as
 * text. An even count averages the middle two: 5, 1, 9, 3 sorts to 1, 3, 5, 9 and gives 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function rows(setting: string, runs: Runs) {
  return WAYS.map((way) => {
    const ms = runs[way].map((r) => r.ms);
    return {
      setting,
      way,
      tasks: runs[way][0].count,
      'median ms': median(ms).toFixed(0),
      'min–max ms': `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`,
    };
  });
}

/**
 * Runs strictly one listing at a time, so the two ways never compete with each other. With the
 * default 7 rounds, the first way leads in rounds 0, 2, 4 and 6 and the other in the remaining
 * three.
 */
async function alternate(run: (way: ListWay) => Promise<ListTiming>): Promise<Runs> {
  const runs: Runs = { oneByOne: [], list: [] };
  for (let i = 0; i < RUNS; i++) {
    // swap the order each round, so neither way always reads a cache the other warmed
    for (const way of i % 2 ? [...WAYS].reverse() : WAYS) runs[way].push(await run(way));
  }
  return runs;
}

async function nodeRuns(): Promise<Runs> {
  const dir = await makeTempDir('vnt-list-bench-');
  try {
    const fs = new NodeFileAdapter(join(dir.path, 'data'), { fsync: false });
    const area = await userAreaFor(USER);
    await seedTasks(fs, area, COUNT);
    // The await matters: returning the bare promise would let the finally block remove the
    // directory while listings still read from it.
    return await alternate((way) => timeListing(fs, area, way));
  } finally {
    await dir.dispose();
  }
}

async function chromiumRuns(): Promise<Record<'1x' | '4x', Runs>> {
  const bench = await openBenchPage();
  type Api = { seedPhotoTasks(n: number): Promise<void>; listTasks(way: ListWay): Promise<ListTiming> };
  // The functions given to evaluate run inside the page and cannot see variables from here, so the
  // count and the way travel as arguments.
  const api = (page: typeof bench.page) => ({
    seed: (n: number) =>
      page.evaluate(
        (count) => (globalThis as unknown as { vntBench: Api }).vntBench.seedPhotoTasks(count),
        n,
      ),
    list: (way: ListWay) =>
      page.evaluate((w) => (globalThis as unknown as { vntBench: Api }).vntBench.listTasks(w), way),
  });
  try {
    const page = api(bench.page);
    await page.seed(COUNT);
    const cdp = await bench.page.context().newCDPSession(bench.page);
    // The unthrottled runs finish while this literal is evaluated, before the CPU rate changes.
    // The empty 4x entry only holds the place until the throttled runs replace it.
    const result = { '1x': await alternate(page.list), '4x': { oneByOne: [], list: [] } as Runs };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    result['4x'] = await alternate(page.list);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return result;
  } finally {
    await bench.close();
  }
}

/**
 * Node finishes before Chromium starts, so neither setting's timings carry the other's load.
 */
const node = await nodeRuns();
const browser = await chromiumRuns();
const all: [string, Runs][] = [
  ['NodeFileAdapter', node],
  ['IdbFileAdapter, Chromium 1x', browser['1x']],
  ['IdbFileAdapter, Chromium 4x CPU', browser['4x']],
];
for (const [setting, runs] of all) {
  // One entry means that every run of both ways gave the same count and JSON length; with 7 rounds
  // that covers 14 listings per setting.
  const seen = new Set(WAYS.flatMap((way) => runs[way].map((r) => `${r.count}/${r.chars}`)));
  // The count test catches both ways agreeing on a wrong number of tasks.
  if (seen.size !== 1 || runs.list[0].count !== COUNT) {
    console.error(`${setting}: the two ways listed differently: ${[...seen].join(', ')}`);
    // Sets the exit code without exiting, so the table below is still printed.
    process.exitCode = 1;
  }
}
console.log(`\nListing ${COUNT} tasks of ${PHOTOS} photos, ${RUNS} runs of each way, alternating`);
console.table(all.flatMap(([setting, runs]) => rows(setting, runs)));
