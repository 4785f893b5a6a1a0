// SHA-256 of a 256 MiB file through sha256OfFile, in Node (Node file adapter) and in headless
// Chromium (IndexedDB adapter), each against `openssl dgst -sha256` on the same bytes, with the
// peak memory the hashing adds. Run: node --import tsx bench/storage/sha256-bench.ts [MiB]
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { sha256OfFile } from '../../src/storage/sha256-of-file';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { descendants, openBenchPage, rssOf, sampleRss } from './chromium-harness';

const MIB = 1024 * 1024;
/**
 * The argument is in MiB, so the default 256 becomes 268,435,456 bytes.
 */
const SIZE = Number(process.argv[2] ?? 256) * MIB;
const RUNS = 3;
/**
 * Rejects when the command cannot start or exits with a failure code, which ends the bench.
 */
const run = promisify(execFile);

/**
 * Refills one 1 MiB buffer for each write. Awaiting the write is what makes the reuse sound, as a
 * refill during a write could change the bytes going out. A size of 1.5 MiB takes two writes, the
 * second cut to 524,288 bytes.
 */
async function makeFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const piece = new Uint8Array(MIB);
  for (let at = 0; at < SIZE; at += MIB) {
    randomFillSync(piece);
    await handle.write(piece, 0, Math.min(MIB, SIZE - at));
  }
  await handle.close();
}

/**
 * Keeps the fastest run. The time covers starting the openssl process as well as hashing, while
 * the other paths time only the hash call inside a running process.
 */
async function openssl(path: string): Promise<{ sha256: string; ms: number }> {
  let best = Infinity;
  let sha256 = '';
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const { stdout } = await run('openssl', ['dgst', '-sha256', path]);
    best = Math.min(best, performance.now() - started);
    sha256 = /= ([0-9a-f]{64})/.exec(stdout)?.[1] ?? '';
  }
  return { sha256, ms: best };
}

/**
 * Converts the kernel's kB figure to bytes, so 2048 kB gives 2,097,152. A missing field counts as
 * 0, but an unreadable status file rejects, so callers asking about processes that may have ended
 * catch that themselves.
 */
async function status(field: 'VmRSS' | 'VmHWM', pid: number | 'self' = 'self'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
}

/** Resets the kernel's peak-RSS mark of a process, so VmHWM afterwards is the peak of what follows. */
async function resetPeak(pid: number | 'self'): Promise<void> {
  // A refused write or an ended process is ignored. The peak mark then still includes earlier
  // peaks, so the growth computed from it can come out too high.
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
}

async function nodeRun(dir: string): Promise<{ sha256: string; ms: number; peakMiB: number }> {
  const fs = new NodeFileAdapter(dir, { fsync: false });
  let best = Infinity;
  let peak = 0;
  let sha256 = '';
  for (let i = 0; i < RUNS; i++) {
    // The reset has to come before the baseline and the hash, or the peak of an earlier run or of
    // the setup would count as memory added by this one.
    await resetPeak('self');
    const baseline = await status('VmRSS');
    const started = performance.now();
    sha256 = (await sha256OfFile(fs, 'big.bin')).sha256;
    best = Math.min(best, performance.now() - started);
    // Memory keeps the worst run while time keeps the best. A baseline of 100 MiB and a peak mark
    // of 112 MiB count as 12 MiB added.
    peak = Math.max(peak, (await status('VmHWM')) - baseline);
  }
  return { sha256, ms: best, peakMiB: peak / MIB };
}

interface BrowserHash {
  sha256: string;
  ms: number;
}

async function chromiumRun(
  dir: string,
): Promise<{ sha256: string; ms: number; peakMiB: number; hwmMiB: number }> {
  const bench = await openBenchPage(dir);
  try {
    // The page first copies the file into its own storage, so the download and import stay outside
    // the timed hash.
    const size = await bench.page.evaluate(
      (url) =>
        (
          globalThis as unknown as { vntBench: { importUrl(u: string, p: string): Promise<number> } }
        ).vntBench.importUrl(url, 'bench/big.bin'),
      `${bench.origin}/data/big.bin`,
    );
    // A size of -1 means the page found no stored file after the import; a short copy is caught
    // here too.
    if (size !== SIZE) throw new Error(`import stored ${size} bytes, not ${SIZE}`);
    await new Promise((resolve) => setTimeout(resolve, 2000)); // let the import's buffers go
    let best = Infinity;
    let peak = 0;
    let hwm = 0;
    let sha256 = '';
    for (let i = 0; i < RUNS; i++) {
      // Listed anew each run, since Chromium may start or end processes in between. Within a run
      // the list stays fixed, because baselines and peaks are paired by position.
      const pids = await descendants();
      for (const pid of pids) await resetPeak(pid);
      const baselines = await Promise.all(pids.map((pid) => status('VmRSS', pid).catch(() => 0)));
      const baseline = baselines.reduce((a, b) => a + b, 0);
      const sampler = sampleRss(pids);
      const result = await bench.page.evaluate(() =>
        (globalThis as unknown as { vntBench: { hash(p: string): Promise<BrowserHash> } }).vntBench.hash(
          'bench/big.bin',
        ),
      );
      // Waits for the sample in progress, so the last reading is included before the peaks are
      // read.
      const sampled = await sampler.stop();
      const peaks = await Promise.all(pids.map((pid) => status('VmHWM', pid).catch(() => 0)));
      sha256 = result.sha256;
      best = Math.min(best, result.ms);
      // Both terms are growth of the summed memory over the baseline: a highest sum of 630 MiB
      // over 600 MiB gives 30. The extra reading after the hash covers memory still held at the
      // end.
      peak = Math.max(peak, sampled - baseline, (await rssOf(pids)) - baseline);
      // each process's own peak added up: an upper bound, as they need not peak together
      hwm = Math.max(
        hwm,
        peaks.reduce((sum, p, k) => sum + Math.max(0, p - baselines[k]), 0),
      );
    }
    return { sha256, ms: best, peakMiB: peak / MIB, hwmMiB: hwm / MIB };
  } finally {
    await bench.close();
  }
}

const dir = await makeTempDir('vnt-sha-bench-');
try {
  // The name must stay the same in three places: here, in the Node run, which reads it through an
  // adapter rooted at this directory, and in the URL the page fetches.
  const file = join(dir.path, 'big.bin');
  await makeFile(file);
  const reference = await openssl(file);
  const node = await nodeRun(dir.path);
  const browser = await chromiumRun(dir.path);
  const again = await openssl(file); // same run, after both: the machine did not change under us
  // The faster of the two openssl results is the divisor for the ratio column, so a value of 2.00
  // means twice openssl's time.
  const base = Math.min(reference.ms, again.ms);
  const row = (name: string, r: { sha256: string; ms: number }, extra: Record<string, string>) => ({
    path: name,
    'digest matches': r.sha256 === reference.sha256 ? 'yes' : 'NO',
    'ms (best of 3)': r.ms.toFixed(0),
    'MiB/s': (SIZE / MIB / (r.ms / 1000)).toFixed(0),
    'x openssl': (r.ms / base).toFixed(2),
    ...extra,
  });
  console.log(`\nSHA-256 of ${SIZE / MIB} MiB in 1 MiB pieces`);
  console.table([
    row('openssl dgst -sha256', { ...reference, ms: base }, { 'peak MiB over baseline': '-' }),
    row('Node, NodeFileAdapter', node, { 'peak MiB over baseline': node.peakMiB.toFixed(1) }),
    row('Chromium, IdbFileAdapter', browser, {
      'peak MiB over baseline': `${browser.peakMiB.toFixed(1)} (sum of process peaks ≤ ${browser.hwmMiB.toFixed(1)})`,
    }),
  ]);
  if (node.sha256 !== reference.sha256 || browser.sha256 !== reference.sha256) process.exitCode = 1;
  // Fails the bench at 64 MiB of added memory or more. The sum of process peaks is only printed,
  // as it can exceed what was in use at any one moment.
  if (node.peakMiB >= 64 || browser.peakMiB >= 64) process.exitCode = 1;
} finally {
  await dir.dispose();
}
