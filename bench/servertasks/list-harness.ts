// What the server task list benchmarks share: companies of bench tasks loaded into a running
// server, a signed-in user of the large one, and the kinds of query timed over loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { buildIndexes, dropSecondaryIndexes } from '../../backend/src/db/bulk-load.js';
import { addDemoServerTasks, DEMO_DISTRICT, DEMO_TASK_TABLES } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer, type RunningServer } from '../../backend/src/server.js';

const PASSWORD = 'bench-password-1';
// The city around the district: the companies' tasks are spread over all of it.
const CITY = { south: 52.34, west: 13.09, north: 52.68, east: 13.76 };
// Connections a PostgreSQL load writes over at once.
const WRITERS = 4;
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
 * PostgreSQL's tables vacuumed and their statistics gathered, as its autovacuum does soon after
 * so many rows arrive (the visibility map it sets lets counts and deep pages read indexes alone).
 */
async function loadBenchTasks(server: RunningServer, sizes: BenchSizes): Promise<number> {
  const start = performance.now();
  const now = Date.now();
  // A bulk load: the indexes of the tables it fills built once after it, and on PostgreSQL the
  // rows written over several connections at once.
  const indexes = await dropSecondaryIndexes(server.db, DEMO_TASK_TABLES);
  for (let i = 0; i < sizes.companies; i++) {
    const company = (await findCompanyByCode(server.db, `bench-${i}`))!;
    await addDemoServerTasks(server.db, company, {
      count: i === 0 ? sizes.tasks : sizes.otherTasks,
      now,
      dataDir: null,
      seed: 1000 + i,
      area: CITY,
      writers: WRITERS,
    });
  }
  await buildIndexes(server.db, indexes);
  const ms = performance.now() - start;
  server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  if (server.store.dialect === 'postgres') await sql`VACUUM (ANALYZE)`.execute(server.store.db);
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
  /**
   * `continued`: the page after the one at `pageIndex`, asked for by the continuation that page
   * handed out (as the phone reads on); `counts`: the Home counters (the bootstrap).
   */
  readonly kind?: 'continued' | 'counts';
}

const { south, west, north, east } = DEMO_DISTRICT;
const district = `bbox:${south};${west};${north};${east}`;

export const LIST_CASES: readonly ListCase[] = [
  ...(
    [
      ['newest, no filter', '', 0, 25],
      ['status filter (open)', 'status:open', 0, 25],
      ['status filter (pending)', 'status:pending', 0, 25],
      ['status filter (archived)', 'status:archived', 0, 25],
      ['important', 'important:true', 0, 25],
      ['mine', 'mine:true', 0, 25],
      ['assigned by me', 'assignedbyme:true', 0, 25],
      ['text search, one common word', 'text:leak', 0, 25],
      ['text search, street and number', 'text:oranienstraße 12', 0, 25],
      ['text search with a status', 'status:open,text:light', 0, 25],
      ['bbox of a district', district, 0, 25],
      ['bbox of a district, map page of 200', district, 0, 200],
      ['tat:attention,sort:due', 'tat:attention,sort:due', 0, 25],
      ['deep page (index 2000, no filter)', '', 2000, 25],
      ['deep page (index 1000, status:open)', 'status:open', 1000, 25],
    ] as const
  ).map(([name, query, pageIndex, pageSize]) => ({ name, query, pageIndex, pageSize })),
  ...(
    [
      ['continued after 50,000 (no filter)', '', 1999, 25],
      ['continued after 25,000 (status:open)', 'status:open', 999, 25],
      ['continued after 5,000 (tat:attention,sort:due)', 'tat:attention,sort:due', 199, 25],
      ['continued after 1,000 (text search)', 'text:leak', 39, 25],
    ] as const
  ).map(([name, query, pageIndex, pageSize]) => ({
    name,
    query,
    pageIndex,
    pageSize,
    kind: 'continued' as const,
  })),
  { name: 'Home counts (bootstrap)', query: '', pageIndex: 0, pageSize: 0, kind: 'counts' },
];

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface ListTiming {
  /** The page's totalItems (the pending count for the Home counters). */
  readonly total: number;
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  readonly max: number;
}

export function timingOf(total: number, times: readonly number[]): ListTiming {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    total,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1],
  };
}

const pageUrl = (server: RunningServer, { query, pageIndex, pageSize }: ListCase, after?: string) =>
  `${server.url}/v1/task/page?pageIndex=${pageIndex}&pageSize=${pageSize}${query ? `&query=${encodeURIComponent(query)}` : ''}${after ? `&after=${encodeURIComponent(after)}` : ''}`;

async function getJson<T>(url: string, headers: Record<string, string>, name: string): Promise<T> {
  const response = await fetch(url, { headers });
  const body = (await response.json()) as T;
  if (response.status !== 200) throw new Error(`${name}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** The URL a case asks for, and how to read the total from its answer. */
async function requestOf(
  { server, headers }: BenchServer,
  listCase: ListCase,
): Promise<{ url: string; total: (body: unknown) => number }> {
  if (listCase.kind === 'counts')
    return {
      url: `${server.url}/v1/vantro/bootstrap`,
      total: (body) => (body as { counts: { pending: number } }).counts.pending,
    };
  const total = (body: unknown) => (body as { totalItems: number }).totalItems;
  if (listCase.kind !== 'continued') return { url: pageUrl(server, listCase), total };
  const before = await getJson<{ next: string | null }>(pageUrl(server, listCase), headers, listCase.name);
  if (!before.next) throw new Error(`${listCase.name}: the page before is the last`);
  return { url: pageUrl(server, { ...listCase, pageIndex: listCase.pageIndex + 1 }, before.next), total };
}

/** The times of `requests` requests of one case, one after the other, after a warm-up. */
export async function timeCase(
  bench: BenchServer,
  listCase: ListCase,
  requests: number,
): Promise<{ total: number; times: number[] }> {
  const { url, total: totalOf } = await requestOf(bench, listCase);
  let total = 0;
  const times: number[] = [];
  for (let i = 0; i < requests + WARM_UP; i++) {
    const start = performance.now();
    const body = await getJson<unknown>(url, bench.headers, listCase.name);
    const ms = performance.now() - start;
    total = totalOf(body);
    if (i >= WARM_UP) times.push(ms);
  }
  return { total, times };
}

/** Times `requests` requests of each case, one after the other, after a warm-up. */
export async function timeListQueries(
  bench: BenchServer,
  requests: number,
  cases: readonly ListCase[] = LIST_CASES,
): Promise<Map<string, ListTiming>> {
  const results = new Map<string, ListTiming>();
  for (const listCase of cases) {
    const { total, times } = await timeCase(bench, listCase, requests);
    results.set(listCase.name, timingOf(total, times));
  }
  return results;
}
