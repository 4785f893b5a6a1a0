// The server task list queries (GET /v1/task/page over loopback, and the Home counters) with
// 100,000 tasks in one company and 2,000 in each of 4 others, on SQLite and on PostgreSQL side by
// side: both loaded first, then every round times each kind of query on both, one database after
// the other (which one goes first alternates), so that the machine's load weighs on both alike.
// Run: node --import tsx bench/backend/pg-list-queries.ts [tasks] [requests per query and round] [rounds]
// PostgreSQL: VANTRO_TEST_DATABASE_URL, else a throwaway server from the local binaries, set up
// as a company would run it (below).
import { loadavg } from 'node:os';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../testing/postgres.js';
import {
  LIST_CASES,
  startBenchServer,
  timeCase,
  timingOf,
  type BenchServer,
} from '../servertasks/list-harness.js';

const TASKS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 100);
const ROUNDS = Number(process.argv[4] ?? 3);
const COMPANIES = 5;
const OTHER_COMPANY_TASKS = 2_000;

// A server with every write made durable (fsync on, as a company runs it), memory for the hot
// data of a 100,000-task company and costs for solid-state storage.
const COMPANY_SETTINGS = {
  fsync: 'on',
  shared_buffers: '512MB',
  effective_cache_size: '4GB',
  work_mem: '16MB',
  maintenance_work_mem: '256MB',
  random_page_cost: 1.1,
  max_connections: 100,
};

async function postgresUrl(): Promise<{ url: string; server: ThrowawayPostgres | null }> {
  const given = process.env['VANTRO_TEST_DATABASE_URL'];
  if (given) return { url: given, server: null };
  if (!postgresBinDir())
    throw new Error('No PostgreSQL: set VANTRO_TEST_DATABASE_URL or install the server binaries');
  const server = await startThrowawayPostgres({ settings: COMPANY_SETTINGS });
  return { url: server.url, server };
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

async function main() {
  const { url, server } = await postgresUrl();
  const database = await freshDatabase(url).catch(async (error: unknown) => {
    await server?.stop();
    throw error;
  });
  const benches: BenchServer[] = [];
  try {
    const sizes = { companies: COMPANIES, tasks: TASKS, otherTasks: OTHER_COMPANY_TASKS };
    const sqlite = await startBenchServer(sizes, null);
    benches.push(sqlite);
    console.log(`SQLite: loaded in ${(sqlite.loadMs / 1000).toFixed(1)} s`);
    const pg = await startBenchServer(sizes, database.url);
    benches.push(pg);
    console.log(`PostgreSQL: loaded in ${(pg.loadMs / 1000).toFixed(1)} s`);
    console.log(`Load average before timing (1, 5, 15 min): ${load()}`);

    const times = new Map<string, { sqlite: number[]; pg: number[]; totals: Set<string> }>(
      LIST_CASES.map(({ name }) => [name, { sqlite: [], pg: [], totals: new Set() }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const listCase of LIST_CASES) {
        const entry = times.get(listCase.name)!;
        const order = round % 2 === 0 ? (['sqlite', 'pg'] as const) : (['pg', 'sqlite'] as const);
        const totals: Record<string, number> = {};
        for (const which of order) {
          const timed = await timeCase(which === 'sqlite' ? sqlite : pg, listCase, REQUESTS);
          entry[which].push(...timed.times);
          totals[which] = timed.total;
        }
        // The deadlines move with the clock, so the two may differ by a task that fell due between.
        entry.totals.add(
          totals['sqlite'] === totals['pg'] ? `${totals['sqlite']}` : `${totals['sqlite']} / ${totals['pg']}`,
        );
      }
      console.log(`Round ${round + 1} of ${ROUNDS} done; load average ${load()}`);
    }
    console.log(
      `${TASKS} tasks in bench-0, ${OTHER_COMPANY_TASKS} in each of ${COMPANIES - 1} others; ${ROUNDS} rounds of ${REQUESTS} requests per query and database`,
    );
    console.table(
      LIST_CASES.map(({ name }) => {
        const entry = times.get(name)!;
        const a = timingOf(0, entry.sqlite);
        const b = timingOf(0, entry.pg);
        return {
          query: name,
          total: [...entry.totals].join(', '),
          'SQLite p50 ms': a.median.toFixed(2),
          'SQLite p95 ms': a.p95.toFixed(2),
          'SQLite p99 ms': a.p99.toFixed(2),
          'PostgreSQL p50 ms': b.median.toFixed(2),
          'PostgreSQL p95 ms': b.p95.toFixed(2),
          'PostgreSQL p99 ms': b.p99.toFixed(2),
        };
      }),
    );
  } finally {
    for (const bench of benches) await bench.close();
    await database.drop();
    await server?.stop();
  }
}

await main();
