// What the server task list benchmarks share: companies of bench tasks loaded into a running
// server, a signed-in user of the large one, and the kinds of query timed over loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { addDemoServerTasks, DEMO_DISTRICT } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer, type RunningServer } from '../../backend/src/server.js';

const PASSWORD = 'bench-password-1';
// The city around the district: the companies' tasks are spread over all of it.
const CITY = { south: 52.34, west: 13.09, north: 52.68, east: 13.76 };
// Requests before the timed ones, so that caches and the JIT have settled.
const WARM_UP = 20;

/** Companies bench-0 to bench-(n-1), one inspector each. */
function benchSeed(companies: number): SeedDocument {
  return {
    companies: Array.from({ length: companies }, (_, i) => ({
      code: `bench-${i}`,
      displayName: `Bench ${i}`,
      settings: { taskPattern: `B${i}-{SEQ}`, tat1Hours: 48, tat2Hours: 240 },
      layoutFlags: {},
    })),
    users: Array.from({ length: companies }, (_, i) => ({
      email: `user@bench-${i}.test`,
      name: `Bench User ${i}`,
      company: `bench-${i}`,
      roles: ['inspector'],
      password: PASSWORD,
    })),
  };
}

export interface BenchSizes {
  readonly companies: number;
  /** Tasks in bench-0. */
  readonly tasks: number;
  /** Tasks in each other company. */
  readonly otherTasks: number;
}

/**
 * Gives bench-0 `tasks` tasks and each other company `otherTasks`, without photos, and returns
 * the milliseconds that took. Then brings the database to where a running server would be: the
 * bulk load's SQLite WAL (several hundred MB that every read would look pages up in) checkpointed,
 * PostgreSQL's statistics gathered.
 */
async function loadBenchTasks(server: RunningServer, sizes: BenchSizes): Promise<number> {
  const start = performance.now();
  const now = Date.now();
  for (let i = 0; i < sizes.companies; i++) {
    const company = (await findCompanyByCode(server.db, `bench-${i}`))!;
    await addDemoServerTasks(server.db, company, {
      count: i === 0 ? sizes.tasks : sizes.otherTasks,
      now,
      dataDir: null,
      seed: 1000 + i,
      area: CITY,
    });
  }
  const ms = performance.now() - start;
  server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  if (server.store.dialect === 'postgres') await sql`ANALYZE`.execute(server.store.db);
  return ms;
}

/** The request headers of bench-0's user. */
async function signInBenchUser(server: RunningServer): Promise<Record<string, string>> {
  const response = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'user@bench-0.test', password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`Sign-in: ${response.status} ${await response.text()}`);
  const { accessToken } = (await response.json()) as { accessToken: string };
  return { authorization: `Bearer ${accessToken}` };
}

export interface BenchServer {
  readonly server: RunningServer;
  /** Its data folder, removed by close(). */
  readonly dataDir: string;
  /** How long loading the tasks took. */
  readonly loadMs: number;
  /** Signed in as bench-0's user. */
  readonly headers: Record<string, string>;
  close(): Promise<void>;
}

/** A server on loopback with a fresh data folder (and `databaseUrl`, else SQLite) and its tasks loaded. */
export async function startBenchServer(
  sizes: BenchSizes,
  databaseUrl: string | null = null,
): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vnt-list-bench-'));
  const close = async (server?: RunningServer) => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      dataDir,
      databaseUrl,
      appDir: join(dataDir, 'no-app'),
      port: 0,
      seed: benchSeed(sizes.companies),
    });
    const loadMs = await loadBenchTasks(server, sizes);
    const headers = await signInBenchUser(server);
    const running = server;
    return { server, dataDir, loadMs, headers, close: () => close(running) };
  } catch (error) {
    await close(server);
    throw error;
  }
}

export interface ListCase {
  readonly name: string;
  readonly query: string;
  readonly pageIndex: number;
  readonly pageSize: number;
}

const { south, west, north, east } = DEMO_DISTRICT;
const district = `bbox:${south};${west};${north};${east}`;

export const LIST_CASES: readonly ListCase[] = (
  [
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
  ] as const
).map(([name, query, pageIndex, pageSize]) => ({ name, query, pageIndex, pageSize }));

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface ListTiming {
  /** The page's totalItems. */
  readonly total: number;
  readonly median: number;
  readonly p99: number;
  readonly max: number;
}

/** Times `requests` GET /v1/task/page of each case, one after the other, after a warm-up. */
export async function timeListQueries(
  { server, headers }: BenchServer,
  requests: number,
  cases: readonly ListCase[] = LIST_CASES,
): Promise<Map<string, ListTiming>> {
  const results = new Map<string, ListTiming>();
  for (const { name, query, pageIndex, pageSize } of cases) {
    const url = `${server.url}/v1/task/page?pageIndex=${pageIndex}&pageSize=${pageSize}${query ? `&query=${encodeURIComponent(query)}` : ''}`;
    let total = 0;
    const times: number[] = [];
    for (let i = 0; i < requests + WARM_UP; i++) {
      const start = performance.now();
      const response = await fetch(url, { headers });
      const body = (await response.json()) as { totalItems: number };
      const ms = performance.now() - start;
      if (response.status !== 200) throw new Error(`${name}: ${response.status} ${JSON.stringify(body)}`);
      total = body.totalItems;
      if (i >= WARM_UP) times.push(ms);
    }
    times.sort((a, b) => a - b);
    results.set(name, {
      total,
      median: percentile(times, 50),
      p99: percentile(times, 99),
      max: times[times.length - 1],
    });
  }
  return results;
}
