// GET /v1/task/page over loopback with 100,000 tasks in one company and 10 companies in the
// database, for each kind of query; then the time to make both renditions of a 4000 x 3000 photo.
// Run: node --import tsx bench/servertasks/page-bench.ts [tasks] [requests per query]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { RenditionFiles } from '../../backend/src/media/renditions.js';
import { addDemoServerTasks, DEMO_DISTRICT } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer } from '../../backend/src/server.js';

const TASKS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 300);
const COMPANIES = 10;
const OTHER_COMPANY_TASKS = 2_000;
const PASSWORD = 'bench-password-1';
// The city around the district: the company's tasks are spread over all of it.
const CITY = { south: 52.34, west: 13.09, north: 52.68, east: 13.76 };

const seed: SeedDocument = {
  companies: Array.from({ length: COMPANIES }, (_, i) => ({
    code: `bench-${i}`,
    displayName: `Bench ${i}`,
    settings: { taskPattern: `B${i}-{SEQ}`, tat1Hours: 48, tat2Hours: 240 },
    layoutFlags: {},
  })),
  users: Array.from({ length: COMPANIES }, (_, i) => ({
    email: `user@bench-${i}.test`,
    name: `Bench User ${i}`,
    company: `bench-${i}`,
    roles: ['inspector'],
    password: PASSWORD,
  })),
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vnt-page-bench-'));
  const server = await startServer({ dataDir, appDir: join(dataDir, 'no-app'), port: 0, seed });
  try {
    const loadStart = performance.now();
    const now = Date.now();
    for (let i = 0; i < COMPANIES; i++) {
      const company = (await findCompanyByCode(server.db, `bench-${i}`))!;
      await addDemoServerTasks(server.db, company, {
        count: i === 0 ? TASKS : OTHER_COMPANY_TASKS,
        now,
        dataDir: null,
        seed: 1000 + i,
        area: CITY,
      });
    }
    const loadMs = performance.now() - loadStart;
    // The bulk load left a WAL of several hundred MB that every read would look pages up in; a
    // running server checkpoints it away, so measure from there.
    server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');

    const signIn = await fetch(`${server.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'user@bench-0.test', password: PASSWORD }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    const headers = { authorization: `Bearer ${accessToken}` };

    const { south, west, north, east } = DEMO_DISTRICT;
    const district = `bbox:${south};${west};${north};${east}`;
    const cases: [string, string, number, number][] = [
      ['newest, no filter', '', 0, 25],
      ['status filter (open)', 'status:open', 0, 25],
      ['status filter (archived)', 'status:archived', 0, 25],
      ['text search, one common word', 'text:leak', 0, 25],
      ['text search, street and number', 'text:oranienstraße 12', 0, 25],
      ['text search with a status', 'status:open,text:light', 0, 25],
      ['bbox of a district', district, 0, 25],
      ['bbox of a district, map page of 200', district, 0, 200],
      ['tat:attention,sort:due', 'tat:attention,sort:due', 0, 25],
      ['deep page (index 2000, no filter)', '', 2000, 25],
      ['deep page (index 1000, status:open)', 'status:open', 1000, 25],
    ];
    const rows = [];
    for (const [name, query, pageIndex, pageSize] of cases) {
      const url = `${server.url}/v1/task/page?pageIndex=${pageIndex}&pageSize=${pageSize}${query ? `&query=${encodeURIComponent(query)}` : ''}`;
      let total = 0;
      const times: number[] = [];
      for (let i = 0; i < REQUESTS + 20; i++) {
        const start = performance.now();
        const response = await fetch(url, { headers });
        const body = (await response.json()) as { totalItems: number; items: unknown[] };
        const ms = performance.now() - start;
        if (response.status !== 200) throw new Error(`${name}: ${response.status} ${JSON.stringify(body)}`);
        total = body.totalItems;
        if (i >= 20) times.push(ms);
      }
      times.sort((a, b) => a - b);
      rows.push({
        query: name,
        'page size': pageSize,
        'total items': total,
        'median ms': percentile(times, 50).toFixed(2),
        'p99 ms': percentile(times, 99).toFixed(2),
        'max ms': times[times.length - 1].toFixed(2),
      });
    }
    console.log(
      `${TASKS} tasks in bench-0, ${OTHER_COMPANY_TASKS} in each of ${COMPANIES - 1} others; loaded in ${(loadMs / 1000).toFixed(1)} s; ${REQUESTS} requests per query over ${server.url}`,
    );
    console.table(rows);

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
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
