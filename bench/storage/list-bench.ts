// Listing 1,000 stored tasks through TaskFileStore.list, over the Node adapter and over the
// IndexedDB adapter in headless Chromium. Run: node --import tsx bench/storage/list-bench.ts [count]
import { join } from 'node:path';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { newTaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { userAreaFor } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { benchTask } from './bench-task';
import { openBenchPage } from './chromium-harness';

const COUNT = Number(process.argv[2] ?? 1000);
const RUNS = 5;

interface Timing {
  count: number;
  ms: number;
}

function summary(name: string, runs: Timing[]) {
  const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
  return {
    adapter: name,
    tasks: runs[0].count,
    'first ms': runs[0].ms.toFixed(0),
    'median ms': sorted[Math.floor(sorted.length / 2)].toFixed(0),
    'best ms': sorted[0].toFixed(0),
    'µs per task (median)': ((sorted[Math.floor(sorted.length / 2)] * 1000) / runs[0].count).toFixed(0),
  };
}

async function nodeRuns(): Promise<Timing[]> {
  const dir = await makeTempDir('vnt-list-bench-');
  try {
    const fs = new NodeFileAdapter(join(dir.path, 'data'));
    const tasks = new TaskFileStore(await userAreaFor('bench-user'), fs, new WriteChain());
    for (let i = 0; i < COUNT; i++) await tasks.put(benchTask(newTaskRecord, i));
    const runs: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const count = (await tasks.list()).length;
      runs.push({ count, ms: performance.now() - started });
    }
    return runs;
  } finally {
    await dir.dispose();
  }
}

async function chromiumRuns(): Promise<Timing[]> {
  const bench = await openBenchPage();
  try {
    type Api = { seedTasks(n: number): Promise<void>; listTasks(): Promise<Timing> };
    await bench.page.evaluate(
      (count) => (globalThis as unknown as { vntBench: Api }).vntBench.seedTasks(count),
      COUNT,
    );
    const runs: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await bench.page.evaluate(() => (globalThis as unknown as { vntBench: Api }).vntBench.listTasks()),
      );
    }
    return runs;
  } finally {
    await bench.close();
  }
}

const node = await nodeRuns();
const browser = await chromiumRuns();
if (node[0].count !== COUNT || browser[0].count !== COUNT) process.exitCode = 1;
console.log(`\nTaskFileStore.list of ${COUNT} tasks (${RUNS} runs; the first one reads cold)`);
console.table([summary('NodeFileAdapter', node), summary('IdbFileAdapter (Chromium)', browser)]);
