// The office's server side with 100,000 tasks in one company, on SQLite and on PostgreSQL: an
// office sign-in to its first page, the first page of every sort, filter changes, a jump deep
// into the list and scrolling on from there, the map points of every task, and the CSV and
// GeoJSON exports' rows per second and the server process's peak memory while they stream.
// Every time is one request over loopback as the browser makes it (server time plus a loopback
// round trip). Run: node --import tsx bench/office/office-bench.ts [tasks] [sqlite|postgres|both]
// PostgreSQL: VANTRO_TEST_DATABASE_URL, else a throwaway server from the local binaries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { demoSeed } from '../../backend/src/seed/demo.js';
import { addDemoServerTasks, DEMO_DISTRICT } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer, type RunningServer } from '../../backend/src/server.js';
import { freshDatabase, stopTestPostgres, testPostgres } from '../../testing/postgres.js';

/**
 * Positional arguments: `office-bench.ts 5000 sqlite` gives 5,000 tasks and one dialect. Without
 * them it is 100,000 tasks on both, SQLite first.
 */
const TASKS = Number(process.argv[2] ?? 100_000);
const DIALECTS = (process.argv[3] ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [process.argv[3]];
const RUNS = 15;
const PASSWORD = 'office-bench-password-1';

/**
 * Passed to `startServer`, so the company and its users exist before `bench` looks them up. The
 * code, the addresses and `PASSWORD` are repeated as literals in `bench` and have to change
 * together. The company copies the first demo company and replaces just its code and display name.
 */
const seed: SeedDocument = {
  companies: [{ ...demoSeed.companies![0], code: 'bench-office', displayName: 'Bench Office' }],
  users: [
    {
      email: 'office@bench.test',
      name: 'Olga Office',
      company: 'bench-office',
      roles: ['supervisor'],
      password: PASSWORD,
    },
    {
      email: 'lena@bench.test',
      name: 'Lena Hartmann',
      company: 'bench-office',
      roles: ['inspector'],
      password: PASSWORD,
    },
    {
      email: 'yusuf@bench.test',
      name: 'Yusuf Demir',
      company: 'bench-office',
      roles: ['inspector'],
      password: PASSWORD,
    },
    {
      email: 'marta@bench.test',
      name: 'Marta Kowalska',
      company: 'bench-office',
      roles: ['dispatcher'],
      password: PASSWORD,
    },
  ],
};

/**
 * Nearest rank on an ascending array, without interpolation. With 15 values p50 takes index
 * floor(7.5) = 7, the true middle, and p95 takes floor(14.25) = 14, which is the slowest run. With
 * 5 values p95 is likewise index 4, the maximum. The `Math.min` keeps p = 100 inside the array.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Times are already formatted text, so a one-off measure such as the load or an export can leave
 * its p95 blank.
 */
interface Row {
  readonly measure: string;
  readonly 'median ms': string;
  readonly 'p95 ms': string;
  readonly note: string;
}

/**
 * Sends the requests one after another, never in parallel, so a time holds no queueing behind a
 * sibling request. `times` counts the measured runs: 15 means 17 requests. The note comes from the
 * last one, and a request that throws ends the whole measure.
 */
async function timed(
  times: number,
  request: () => Promise<string>,
): Promise<{ median: number; p95: number; note: string }> {
  const ms: number[] = [];
  let note = '';
  for (let i = 0; i < times + 2; i++) {
    const start = performance.now();
    note = await request();
    // The first two warm the caches and the JIT.
    if (i >= 2) ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { median: percentile(ms, 50), p95: percentile(ms, 95), note };
}

const row = (measure: string, t: { median: number; p95: number; note: string }): Row => ({
  measure,
  'median ms': t.median.toFixed(1),
  'p95 ms': t.p95.toFixed(1),
  note: t.note,
});

/** The peak resident memory while `work` runs, sampled every 5 ms, against the level before. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; before: number; peak: number }> {
  // `gc` exists only when Node runs with --expose-gc. Without it the level before may still
  // include garbage from earlier measures.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await work();
    // The timer fires only when the event loop is free, so a last reading is taken by hand in case
    // the work ended between two samples.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, before, peak };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Loads the tasks first, since every later figure reads them, then signs in once and reuses that
 * cookie for all but the sign-in measure. It talks to the database directly for the load, the
 * upkeep after it and one user id; everything timed after the load goes over HTTP.
 */
async function bench(dialect: string, server: RunningServer): Promise<Row[]> {
  const rows: Row[] = [];
  const company = (await findCompanyByCode(server.db, 'bench-office'))!;
  const loadStart = performance.now();
  await addDemoServerTasks(server.db, company, {
    count: TASKS,
    now: Date.now(),
    dataDir: null,
    seed: 77,
    area: DEMO_DISTRICT,
  });
  const loadMs = performance.now() - loadStart;
  // Moves the bulk load out of the write-ahead log into the database file and empties the log, so
  // the reads below do not have to search a long log. On PostgreSQL `sqlite` is absent and the
  // call is skipped.
  server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  // Refreshes the planner's statistics after the bulk load; otherwise the first queries could be
  // planned for a nearly empty table.
  if (server.store.dialect === 'postgres') await sql`ANALYZE`.execute(server.db);
  rows.push({
    measure: `load ${TASKS} tasks`,
    'median ms': loadMs.toFixed(0),
    'p95 ms': '',
    note: 'one bulk load',
  });

  const signIn = async () => {
    const answer = await fetch(`${server.url}/v1/office/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'office@bench.test', password: PASSWORD }),
    });
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    // Keeps the name=value pair and drops the attributes after the first semicolon, which belong
    // in Set-Cookie but not in a Cookie header.
    return answer.headers.get('set-cookie')!.split(';')[0];
  };
  const cookie = await signIn();
  // A status other than 200 throws, so an error answer can't pass for a fast result. `fetch`
  // unpacks a gzipped body itself, so sizes counted from these answers are the unpacked ones.
  const get = async (path: string, accept = 'application/json') => {
    const answer = await fetch(`${server.url}${path}`, {
      headers: { cookie, accept, 'accept-encoding': 'gzip' },
    });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer;
  };
  const list = async (query: string) => {
    const body = (await (await get(`/v1/office/tasks?${query}`)).json()) as {
      total: number;
      rows: unknown[];
      next: string | null;
    };
    return body;
  };

  rows.push(
    row(
      'sign-in to the first 100 rows',
      await timed(RUNS, async () => {
        // Signs in anew on each run and sends that cookie, so the time covers both requests in
        // sequence. `get` would send the shared cookie instead.
        const fresh = await signIn();
        const answer = await fetch(`${server.url}/v1/office/tasks?limit=100`, { headers: { cookie: fresh } });
        const body = (await answer.json()) as { total: number };
        return `${body.total} in all`;
      }),
    ),
  );
  rows.push(
    row(
      'first page (100 rows, newest first)',
      await timed(RUNS, async () => `${(await list('limit=100')).total} in all`),
    ),
  );

  // The assignee and creator filters take a user's id, which is known only once the seed is in the
  // database.
  const user = await server.db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', 'lena@bench.test')
    .executeTakeFirstOrThrow();
  const { south, west, north, east } = DEMO_DISTRICT;
  // Halving both sides gives the south-west quarter of the district: the box runs from its
  // south-west corner to the midpoint.
  const midLat = (south + north) / 2;
  const midLng = (west + east) / 2;
  const filters: [string, string][] = [
    ['status open', 'status=0&status=1'],
    ['one category', 'category=Classrooms'],
    ['a site and a tag', 'folder=North%20Campus&tag=leak'],
    ['TAT lapsed', 'tat=tat1lapsed&tat=tat2lapsed'],
    ['an assignee', `assignee=user:${user.id}`],
    ['a creator, starred', `creator=${user.id}&starred=true`],
    [
      'a week captured',
      `createdFrom=${new Date(Date.now() - 7 * 864e5).toISOString()}&createdTo=${new Date().toISOString()}`,
    ],
    ['search words', 'text=water%20ceiling'],
    ['a quarter of the map', `bbox=${south},${west},${midLat},${midLng}`],
    ['open, a category, sorted by due', 'status=0&status=1&category=Classrooms&sort=due&dir=asc'],
  ];
  for (const [name, query] of filters)
    rows.push(
      row(
        `filter: ${name}`,
        await timed(RUNS, async () => `${(await list(`${query}&limit=100`)).total} rows`),
      ),
    );
  for (const sort of ['reference', 'status', 'category', 'createdBy', 'assignee', 'due', 'photos'])
    for (const dir of ['asc', 'desc'])
      rows.push(
        row(
          `sort ${sort} ${dir}`,
          await timed(5, async () => `${(await list(`sort=${sort}&dir=${dir}&limit=100`)).rows.length} rows`),
        ),
      );

  // With 100,000 tasks this is offset 60,000.
  const deep = Math.floor(TASKS * 0.6);
  rows.push(
    row(
      `jump to row ${deep}`,
      await timed(RUNS, async () => `${(await list(`offset=${deep}&limit=100`)).rows.length} rows`),
    ),
  );
  // The cursor is fetched once, outside the timing, and every run repeats the same page after it.
  // The `!` relies on the page at this offset not being the last one.
  const from = (await list(`offset=${deep}&limit=100`)).next!;
  rows.push(
    row(
      'scroll on from there (after)',
      await timed(RUNS, async () => `${(await list(`after=${from}&limit=100`)).rows.length} rows`),
    ),
  );

  // Kept outside the timed callback so the last answer can be measured afterwards. The timing
  // covers receiving the text, not parsing or compressing it.
  let pointsText = '';
  const points = await timed(5, async () => {
    pointsText = await (await get('/v1/office/tasks/points')).text();
    return '';
  });
  // The points arrive as one flat array with three numbers for each, so 300 numbers are 100
  // points.
  const located = (JSON.parse(pointsText) as { points: number[] }).points.length / 3;
  rows.push(
    row('map points of every task', {
      ...points,
      note: `${located} points, ${(pointsText.length / 1e6).toFixed(2)} MB JSON, ${(gzipSync(pointsText).length / 1e6).toFixed(2)} MB gzipped`,
    }),
  );

  for (const [name, path] of [
    ['CSV export of every task', '/v1/office/exports/tasks.csv'],
    [
      'CSV export of a tenth',
      '/v1/office/exports/tasks.csv?folder=North%20Campus&tag=leak&tag=lighting&tag=hvac&tag=trip-hazard',
    ],
    ['GeoJSON export of every task', '/v1/office/exports/tasks.geojson'],
  ]) {
    const start = performance.now();
    let lines = 0;
    let bytes = 0;
    // Reads the body chunk by chunk and keeps just two counters. The server runs in this same
    // process, so collecting the whole export here would count towards its peak.
    const { before, peak } = await peakRss(async () => {
      const answer = await get(path, '*/*');
      const reader = answer.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        // Byte 10 is a line feed and never occurs inside a multi-byte UTF-8 character, so counting
        // works wherever a chunk happens to be cut.
        for (const byte of value) if (byte === 10) lines++;
      }
    });
    const seconds = (performance.now() - start) / 1000;
    // The CSV count leaves out one line for the header; GeoJSON is not counted by lines and uses
    // the number of tasks loaded. 100,000 rows in 4 seconds would show as 25,000 rows/s.
    const count = path.includes('geojson') ? TASKS : lines - 1;
    rows.push({
      measure: name,
      'median ms': (seconds * 1000).toFixed(0),
      'p95 ms': '',
      note: `${path.includes('geojson') ? '' : `${count} rows, `}${Math.round((path.includes('geojson') ? TASKS : count) / seconds)} rows/s, ${(bytes / 1e6).toFixed(1)} MB; RSS ${(before / 2 ** 20).toFixed(0)} → peak ${(peak / 2 ** 20).toFixed(0)} MiB`,
    });
  }
  console.log(`\n${dialect}: ${TASKS} tasks in one company`);
  console.table(rows);
  return rows;
}

async function main() {
  for (const dialect of DIALECTS) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vnt-office-bench-'));
    let database: { url: string; drop(): Promise<void> } | null = null;
    if (dialect === 'postgres') {
      const postgres = await testPostgres();
      if (!postgres) {
        console.log('postgres: no server binaries and no VANTRO_TEST_DATABASE_URL; skipped');
        continue;
      }
      database = await freshDatabase(postgres.url);
    }
    // Port 0 lets the system pick a free port, which `bench` reaches through `server.url`. A null
    // `databaseUrl` is the SQLite case. The two app folders are names inside the new temporary
    // directory, where nothing has been built.
    const server = await startServer({
      dataDir,
      databaseUrl: database?.url ?? null,
      appDir: join(dataDir, 'no-app'),
      officeDir: join(dataDir, 'no-office'),
      port: 0,
      seed,
    });
    try {
      await bench(dialect, server);
    } finally {
      // The server closes first, because it still holds connections to the database dropped next
      // and uses the directory removed last.
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  await stopTestPostgres();
}

await main();
