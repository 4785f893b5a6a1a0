// The server task list queries (GET /v1/task/page over loopback) with 100,000 tasks in one
// company and 2,000 in each of 4 others, on SQLite and on PostgreSQL in the same run.
// Run: node --import tsx bench/backend/pg-list-queries.ts [tasks] [requests per query]
// PostgreSQL: VANTRO_TEST_DATABASE_URL, else a throwaway server from the local binaries.
import { freshDatabase, stopTestPostgres, testPostgres } from '../../testing/postgres.js';
import {
  LIST_CASES,
  startBenchServer,
  timeListQueries,
  type ListTiming,
} from '../servertasks/list-harness.js';

const TASKS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 200);
const COMPANIES = 5;
const OTHER_COMPANY_TASKS = 2_000;

async function measure(databaseUrl: string | null): Promise<Map<string, ListTiming>> {
  const bench = await startBenchServer(
    { companies: COMPANIES, tasks: TASKS, otherTasks: OTHER_COMPANY_TASKS },
    databaseUrl,
  );
  try {
    console.log(`${databaseUrl ? 'PostgreSQL' : 'SQLite'}: loaded in ${(bench.loadMs / 1000).toFixed(1)} s`);
    return await timeListQueries(bench, REQUESTS);
  } finally {
    await bench.close();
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
      LIST_CASES.map(({ name }) => {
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
