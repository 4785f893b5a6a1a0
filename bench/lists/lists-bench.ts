// A phone with 1,000 tasks of three photos each. Run (after `npm run build` or with the two
// VANTRO_E2E_* variables naming another build): node --import tsx bench/lists/lists-bench.ts [count]
// APPS=dirA,dirB names several built apps (their browser folders): the app figures are then taken
// for each in turn, APP_RUNS times (3 unless told), so a loaded machine weighs on all alike.
// ONLY=app leaves out the adapter figures. TRACE=dir writes a Chromium trace of the start and
// of the scroll of each run there, to open in the browser's performance panel; SCROLL_TRACE=full
// traces the scroll with the categories of the start too (JS samples, Blink's own steps), which
// slows it.
//
// 1. Opening the tasks through each file adapter, the one-by-one path before the batched read
//    and the batched read after it, in the same run (Node on disk, IndexedDB in Chromium).
// 2. The built app in headless Chromium at 4x CPU throttling against the reference server:
//    start with a stored session to the Tasks tab's first rows, a search keystroke to the
//    changed list, and frame times while scrolling the phone list from top to bottom: the
//    intervals between animation frames, and from a trace of the scroll the frames the page
//    missed (and the intervals once more, read off the compositor's ticks: the page's clock is
//    coarsened, so a frame on time reads 16.6 to 16.8 ms), how long each main-thread frame took
//    and what the thread spent its time on (see frame-work.ts).
import { mkdir, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../../testing/app-server';
import { LENA, SEEDS } from '../../testing/fixtures/seeds';
import { taskFiles, taskRecord, writePhoneFiles } from '../../testing/phone/phone-files';
import { TaskListScreen, signInToHome } from '../../testing/phone/screens';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { bundleBrowserEntry } from '../storage/chromium-harness';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { userAreaFor } from '../../src/storage/user-area';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { FRAME_CATEGORIES, frameWork, type Phase, type TraceEvent } from './frame-work';
import { PATHS, PHOTOS, seedTasks, type PathName, type Timing } from './load-paths';

const COUNT = Number(process.argv[2] ?? 1000);
const RUNS = 5;
const THROTTLE = 4;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

function row(adapter: string, path: PathName, runs: Timing[]) {
  if (runs.some((run) => run.count !== COUNT)) process.exitCode = 1;
  return {
    adapter,
    path,
    tasks: runs[0].count,
    'first ms': runs[0].ms.toFixed(0),
    'median ms': median(runs.map((r) => r.ms)).toFixed(0),
  };
}

/** Drafts and processed tasks with the fields a person fills in. */
function benchTasks() {
  return Array.from({ length: COUNT }, (_, i) =>
    taskRecord(`t-${String(i).padStart(4, '0')}`, i % 3 === 0 ? 'draft' : 'processed', i, {
      category: `Category ${i % 17}`,
      findings: `Finding number ${i}`,
      address: `Street ${i % 50}`,
    }),
  );
}

const ORDER: PathName[] = (process.env['ORDER']?.split(',') as PathName[] | undefined) ?? [
  'listOneByOne',
  'listBatched',
  'loadOneByOne',
  'loadWorkingSet',
];

async function nodePaths() {
  const dir = await makeTempDir('vnt-lists-bench-');
  try {
    const fs = new NodeFileAdapter(join(dir.path, 'data'), { fsync: false });
    const area = await userAreaFor('bench-user');
    await seedTasks(fs, area, COUNT);
    const rows = [];
    for (const path of ORDER) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await PATHS[path](fs, area));
      rows.push(row('Node', path, runs));
    }
    return rows;
  } finally {
    await dir.dispose();
  }
}

async function pageServer(): Promise<{ origin: string; server: Server }> {
  const script = await bundleBrowserEntry(new URL('./page-entry.ts', import.meta.url));
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
    } else if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

type Api = { run(path: PathName): Promise<Timing> };

async function chromiumPaths(browser: Browser) {
  const { origin, server } = await pageServer();
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('the bench page crashed'));
  try {
    await page.goto(origin);
    await page.waitForFunction(() => 'vntBench' in globalThis);
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.reload();
    await page.waitForFunction(() => 'vntBench' in globalThis);
    const files = taskFiles('bench-user', benchTasks(), PHOTOS);
    for (let i = 0; i < files.length; i += 2000) await writePhoneFiles(page, files.slice(i, i + 2000));
    const rows = [];
    for (const [label, rate] of [
      ['IndexedDB', 1],
      [`IndexedDB, ${THROTTLE}x CPU`, THROTTLE],
    ] as const) {
      await throttle(page, rate);
      for (const path of ORDER) {
        const runs: Timing[] = [];
        for (let i = 0; i < RUNS; i++) {
          runs.push(
            await page.evaluate((p) => (globalThis as unknown as { vntBench: Api }).vntBench.run(p), path),
          );
        }
        rows.push(row(label, path, runs));
      }
    }
    return rows;
  } finally {
    await page.close();
    server.close();
  }
}

/** Notes, from the page's own clock, when the first phone row and the empty search state appear. */
function watchRows(host: string): void {
  const marks: Record<string, number> = {};
  (globalThis as unknown as { listMarks: Record<string, number> }).listMarks = marks;
  const observer = new MutationObserver(() => {
    if (!marks['firstRow'] && document.querySelector(`${host} .phone-list app-task-row`))
      marks['firstRow'] = performance.now();
    if (marks['typed'] && !marks['searched'] && document.querySelector(`${host} app-empty-state`)) {
      marks['searched'] = performance.now();
      // the scroll after it would pay for a record of every row added and removed
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
}

const TRACE = process.env['TRACE'];
let traces = 0;

const FULL_TRACE = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'disabled-by-default-v8.cpu_profiler',
];

async function startTrace(browser: Browser, page: Page, categories: string[]): Promise<void> {
  await browser.startTracing(page, { screenshots: false, categories });
}

/** Stops the trace, writes it to TRACE when set, and gives its events. */
async function stopTrace(browser: Browser, name: string): Promise<TraceEvent[]> {
  const trace = await browser.stopTracing();
  if (TRACE) {
    await mkdir(TRACE, { recursive: true });
    await writeFile(join(TRACE, `${String(++traces).padStart(2, '0')}-${name}.json`), trace);
  }
  return (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

async function appFigures(browser: Browser, appDir: string) {
  process.env['VANTRO_E2E_APP_DIR'] = appDir;
  const server = await startServer({ seedFile: SEEDS.lists });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  try {
    // tsx keeps function names through a helper the page does not have
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(watchRows, TaskListScreen.host);
    const userId = await signInToHome(page, LENA, server.url);
    const list = new TaskListScreen(page);
    const files = taskFiles(userId, benchTasks(), PHOTOS);
    for (let i = 0; i < files.length; i += 2000) await writePhoneFiles(page, files.slice(i, i + 2000));

    await throttle(page, THROTTLE);
    // A cold start with the stored session, straight onto the Tasks tab.
    if (TRACE) await startTrace(browser, page, FULL_TRACE);
    await page.goto(`${server.url}/tabs/tasks`);
    await list.phoneRows.first().waitFor();
    if (TRACE) await stopTrace(browser, 'start');
    const firstRow = await page.evaluate(
      () => (globalThis as unknown as { listMarks: Record<string, number> }).listMarks['firstRow'],
    );
    const rendered = await list.phoneRows.count();

    // One keystroke that leaves nothing, to the empty state (the search waits 100 ms first).
    const field = list.search;
    await field.focus();
    await page.evaluate(() => {
      (globalThis as unknown as { listMarks: Record<string, number> }).listMarks['typed'] = performance.now();
    });
    await page.keyboard.type('#');
    await list.root.locator('app-empty-state').waitFor();
    const search = await page.evaluate(() => {
      const marks = (globalThis as unknown as { listMarks: Record<string, number> }).listMarks;
      return marks['searched'] - marks['typed'];
    });
    await page.keyboard.press('Backspace');
    await list.phoneRows.first().waitFor();

    // Scrolling top to bottom, a step each frame; frame intervals from requestAnimationFrame.
    const load = loadavg()[0];
    await startTrace(
      browser,
      page,
      process.env['SCROLL_TRACE'] === 'full' ? [...FULL_TRACE, ...FRAME_CATEGORIES] : FRAME_CATEGORIES,
    );
    const frames = await list.root.locator('.scroller').evaluate(async (scroller) => {
      const intervals: number[] = [];
      let last = 0;
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          if (last) intervals.push(now - last);
          last = now;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
          scroller.scrollTop += 120;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { intervals, height: scroller.scrollHeight };
    });
    const work = frameWork(await stopTrace(browser, 'scroll'));
    const lastTitle = await list.phoneRows.locator('h2').last().textContent();
    return {
      firstRow,
      rendered,
      search,
      frames: frames.intervals,
      height: frames.height,
      work,
      load,
      lastTitle: lastTitle?.trim() ?? '',
    };
  } finally {
    await context.close();
    await server.stop();
  }
}

const APPS = (process.env['APPS'] ?? process.env['VANTRO_E2E_APP_DIR'] ?? join('dist', 'app', 'browser'))
  .split(',')
  .map((dir) => resolve(dir.trim()));
const APP_RUNS = Number(process.env['APP_RUNS'] ?? 3);

type AppRun = Awaited<ReturnType<typeof appFigures>>;

/** Median with the lowest and highest run, as "median (low-high)". */
function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return values.length === 1
    ? f(sorted[0])
    : `${f(median(sorted))} (${f(sorted[0])}-${f(sorted[sorted.length - 1])})`;
}

const BUDGET = 1000 / 60;

function appTable(runs: AppRun[]) {
  const phase = (name: Phase) => spread(runs.map((r) => r.work.phases[name]));
  return {
    'machine load (1 min average)': spread(
      runs.map((r) => r.load),
      1,
    ),
    'start to the first rows (ms)': spread(runs.map((r) => r.firstRow)),
    'rows in the page at once': spread(runs.map((r) => r.rendered)),
    'keystroke to changed rows (ms, incl. the 100 ms wait)': spread(runs.map((r) => r.search)),
    'scroll frames': spread(runs.map((r) => r.frames.length)),
    'frame interval median (ms)': spread(
      runs.map((r) => median(r.frames)),
      1,
    ),
    'frame interval p95 (ms)': spread(
      runs.map((r) => pct(r.frames, 0.95)),
      1,
    ),
    'frames over 20 ms': spread(runs.map((r) => r.frames.filter((f) => f > 20).length)),
    'frame ticks missed (trace)': spread(runs.map((r) => r.work.missed)),
    // the same intervals without the page clock's rounding
    'frame interval p95, trace (ms)': spread(
      runs.map((r) => pct(r.work.intervals, 0.95)),
      1,
    ),
    'frames over 20 ms, trace': spread(runs.map((r) => r.work.intervals.filter((f) => f > 20).length)),
    'main-thread frame, asked to committed, p95 (ms)': spread(
      runs.map((r) => pct(r.work.latencies, 0.95)),
      1,
    ),
    'main-thread frames over 16.7 ms': spread(
      runs.map((r) => r.work.latencies.filter((f) => f > BUDGET).length),
    ),
    'same in thread time, p95 (ms)': spread(
      runs.map((r) => pct(r.work.threadLatencies, 0.95)),
      1,
    ),
    'same in thread time, frames over 16.7 ms': spread(
      runs.map((r) => r.work.threadLatencies.filter((f) => f > BUDGET).length),
    ),
    'tasks over 50 ms': spread(runs.map((r) => r.work.longTasks)),
    'thread ms in script': phase('script'),
    'thread ms in style': phase('style'),
    'thread ms in layout': phase('layout'),
    'thread ms in paint and commit': phase('paint'),
    'thread ms in other work': phase('other'),
    'list height (px)': spread(runs.map((r) => r.height)),
    'last row reached': runs.map((r) => r.lastTitle).join(', '),
  };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  if (process.env['ONLY'] !== 'app') {
    const node = await nodePaths();
    const web = await chromiumPaths(browser);
    console.log(`\nOpening ${COUNT} tasks with ${PHOTOS} photos each (${RUNS} runs; the first reads cold)`);
    console.log(
      'listOneByOne/listBatched: the listing alone; loadOneByOne: the old load path; loadWorkingSet: the load today',
    );
    console.table([...node, ...web]);
  }

  const runs = new Map<string, AppRun[]>(APPS.map((dir) => [dir, []]));
  for (let i = 0; i < APP_RUNS; i++) {
    for (const dir of APPS) runs.get(dir)!.push(await appFigures(browser, dir));
  }
  console.log(
    `\nThe built app, ${THROTTLE}x CPU throttling, ${COUNT} tasks on the phone; ` +
      `median (lowest-highest) of ${APP_RUNS} runs`,
  );
  // one column per build, one row per figure
  const tables = APPS.map((dir) => [relative(process.cwd(), dir) || '.', appTable(runs.get(dir)!)] as const);
  const figures = Object.keys(tables[0][1]) as (keyof ReturnType<typeof appTable>)[];
  console.table(
    Object.fromEntries(
      figures.map((figure) => [
        figure,
        Object.fromEntries(tables.map(([name, table]) => [name, table[figure]])),
      ]),
    ),
  );
} finally {
  await browser.close();
}
