// How long the demo tasks take to load, on SQLite and on PostgreSQL in the same run: a company's
// 300 with photos (as the first start gives the demo company) and 5,000 without (the most a seed
// may ask for). Rounds alternate between the two databases, so a loaded machine hits both alike.
// Run: node --import tsx bench/backend/demo-load.ts [rounds]
// PostgreSQL: VANTRO_TEST_DATABASE_URL, else a throwaway server from the local binaries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { addDemoServerTasks } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer } from '../../backend/src/server.js';
import { freshDatabase, stopTestPostgres, testPostgres } from '../../testing/postgres.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const LOADS = [
  { name: '300 tasks with photos', code: 'photos', count: 300, photos: true },
  { name: '5,000 tasks without photos', code: 'plain', count: 5_000, photos: false },
] as const;

const seed: SeedDocument = {
  companies: LOADS.map(({ code }) => ({
    code,
    displayName: `Demo load ${code}`,
    settings: { taskPattern: `${code.toUpperCase()}-{SEQ}`, tat1Hours: 48, tat2Hours: 240 },
    layoutFlags: {},
  })),
  users: LOADS.flatMap(({ code }) =>
    ['a', 'b', 'c', 'd'].map((name) => ({
      email: `${name}@${code}.test`,
      name: `User ${name.toUpperCase()}`,
      company: code,
      password: 'demo-load-bench-1',
    })),
  ),
};

/** Milliseconds per load on a fresh database. */
async function round(databaseUrl: string | null): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vnt-demo-load-bench-'));
  const server = await startServer({ dataDir, databaseUrl, appDir: join(dataDir, 'no-app'), port: 0, seed });
  try {
    const times: number[] = [];
    for (const load of LOADS) {
      const company = (await findCompanyByCode(server.db, load.code))!;
      const start = performance.now();
      await addDemoServerTasks(server.db, company, {
        count: load.count,
        now: Date.now(),
        dataDir: load.photos ? dataDir : null,
      });
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const postgres = await testPostgres();
  if (!postgres)
    throw new Error('No PostgreSQL: set VANTRO_TEST_DATABASE_URL or install the server binaries');
  const results = { SQLite: [] as number[][], PostgreSQL: [] as number[][] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      results.SQLite.push(await round(null));
      const database = await freshDatabase(postgres.url);
      try {
        results.PostgreSQL.push(await round(database.url));
      } finally {
        await database.drop();
      }
    }
  } finally {
    await stopTestPostgres();
  }
  console.log(`${ROUNDS} rounds, each on a fresh database`);
  console.table(
    Object.entries(results).flatMap(([database, rounds]) =>
      LOADS.map((load, l) => {
        const times = rounds.map((r) => r[l]);
        return {
          database,
          load: load.name,
          'median ms': median(times).toFixed(0),
          'best ms': Math.min(...times).toFixed(0),
          'worst ms': Math.max(...times).toFixed(0),
        };
      }),
    ),
  );
}

await main();
