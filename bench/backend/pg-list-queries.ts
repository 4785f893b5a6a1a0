// The server task list queries (GET /v1/task/page over loopback) with 100,000 tasks in one
// company and 2,000 in each of 4 others, on SQLite and on PostgreSQL in the same run.
// Run: node --import tsx bench/backend/pg-list-queries.ts [tasks] [requests per query]
// PostgreSQL: VANTRO_TEST_DATABASE_URL, else a throwaway server from the local binaries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { addDemoServerTasks, DEMO_DISTRICT } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer } from '../../backend/src/server.js';
import { freshDatabase, stopTestPostgres, testPostgres } from '../../testing/postgres.js';

const TASKS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 200);
const COMPANIES = 5;
const OTHER_COMPANY_TASKS = 2_000;
const PASSWORD = 'bench-password-1';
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

const { south, west, north, east } = DEMO_DISTRICT;
const district = `bbox:${south};${west};${north};${east}`;
const CASES: [string, string, number, number][] = [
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
];

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function measure(
  databaseUrl: string | null,
): Promise<Map<string, { total: number; median: number; p99: number }>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vnt-pg-list-bench-'));
  const server = await startServer({ dataDir, databaseUrl, appDir: join(dataDir, 'no-app'), port: 0, seed });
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
    // Measure from where a running server would be: SQLite's bulk WAL checkpointed, PostgreSQL's
    // statistics gathered.
    server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    if (databaseUrl) await sql`ANALYZE`.execute(server.store.db);
    console.log(
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}: loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
    );
    const signIn = await fetch(`${server.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'user@bench-0.test', password: PASSWORD }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    const headers = { authorization: `Bearer ${accessToken}` };
    const results = new Map<string, { total: number; median: number; p99: number }>();
    for (const [name, query, pageIndex, pageSize] of CASES) {
      const url = `${server.url}/v1/task/page?pageIndex=${pageIndex}&pageSize=${pageSize}${query ? `&query=${encodeURIComponent(query)}` : ''}`;
      let total = 0;
      const times: number[] = [];
      for (let i = 0; i < REQUESTS + 20; i++) {
        const start = performance.now();
        const response = await fetch(url, { headers });
        const body = (await response.json()) as { totalItems: number };
        const ms = performance.now() - start;
        if (response.status !== 200) throw new Error(`${name}: ${response.status} ${JSON.stringify(body)}`);
        total = body.totalItems;
        if (i >= 20) times.push(ms);
      }
      times.sort((x, y) => x - y);
      results.set(name, { total, median: percentile(times, 50), p99: percentile(times, 99) });
    }
    return results;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const postgres = await testPostgres();
  if (!postgres)
    throw new Error('No PostgreSQL: set VANTRO_TEST_DATABASE_URL or install the server binaries');
  const database = await freshDatabase(postgres.url);
  try {
    const sqlite = await measure(null);
    const pg = await measure(database.url);
    console.log(
      `${TASKS} tasks in bench-0, ${OTHER_COMPANY_TASKS} in each of ${COMPANIES - 1} others; ${REQUESTS} requests per query`,
    );
    console.table(
      CASES.map(([name]) => {
        const a = sqlite.get(name)!;
        const b = pg.get(name)!;
        return {
          query: name,
          total: a.total === b.total ? a.total : `${a.total} / ${b.total}`,
          'SQLite median ms': a.median.toFixed(2),
          'SQLite p99 ms': a.p99.toFixed(2),
          'PostgreSQL median ms': b.median.toFixed(2),
          'PostgreSQL p99 ms': b.p99.toFixed(2),
        };
      }),
    );
  } finally {
    await database.drop();
    await stopTestPostgres();
  }
}

await main();
