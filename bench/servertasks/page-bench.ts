// GET /v1/task/page over loopback with 100,000 tasks in one company and 10 companies in the
// database, for each kind of query; then the time to make both renditions of a 4000 x 3000 photo.
// Run: node --import tsx bench/servertasks/page-bench.ts [tasks] [requests per query]
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { RenditionFiles } from '../../backend/src/media/renditions.js';
import { LIST_CASES, percentile, startBenchServer, timeListQueries } from './list-harness.js';

const TASKS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 300);
const COMPANIES = 10;
const OTHER_COMPANY_TASKS = 2_000;

async function main() {
  const bench = await startBenchServer({
    companies: COMPANIES,
    tasks: TASKS,
    otherTasks: OTHER_COMPANY_TASKS,
  });
  const { server, dataDir, loadMs } = bench;
  try {
    const timings = await timeListQueries(bench, REQUESTS);
    console.log(
      `${TASKS} tasks in bench-0, ${OTHER_COMPANY_TASKS} in each of ${COMPANIES - 1} others; loaded in ${(loadMs / 1000).toFixed(1)} s; ${REQUESTS} requests per query over ${server.url}`,
    );
    console.table(
      LIST_CASES.map(({ name, pageSize }) => {
        const timing = timings.get(name)!;
        return {
          query: name,
          'page size': pageSize,
          'total items': timing.total,
          'median ms': timing.median.toFixed(2),
          'p99 ms': timing.p99.toFixed(2),
          'max ms': timing.max.toFixed(2),
        };
      }),
    );

    // A phone photo: 4000 x 3000 of noisy pixels, so the JPEG is as hard to decode as a real one.
    const width = 4000;
    const height = 3000;
    const pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < pixels.length; i++)
      pixels[i] = (i * 7 + ((i / 3000) | 0) * 13 + ((i * 2654435761) >>> 27)) & 0xff;
    const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const renditions = new RenditionFiles(join(dataDir, 'renditions-bench'));
    const renditionTimes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = performance.now();
      await renditions.make(photo, 'bench', 'task', `photo-${i}`);
      if (i > 0) renditionTimes.push(performance.now() - start);
    }
    renditionTimes.sort((a, b) => a - b);
    console.log(
      `Both renditions of a 4000 x 3000 JPEG (${(photo.length / 1e6).toFixed(1)} MB): median ${percentile(renditionTimes, 50).toFixed(0)} ms, best ${renditionTimes[0].toFixed(0)} ms, worst ${renditionTimes[renditionTimes.length - 1].toFixed(0)} ms`,
    );
  } finally {
    await bench.close();
  }
}

await main();
