// The office in Chromium at 1440 x 900 against a reference server holding 100,000 tasks in one
// company (SQLite, in this process): sign-in to the table's first rows, a filter change to its
// rows (a status chosen, a search typed), and the map drawing every filtered task. Desktop speed:
// no CPU throttling. With --shots DIR, also pictures of every office screen at 1440 x 900 and
// 1024 x 768 in light and dark over that list.
// Run: node --import tsx bench/office/office-browser-bench.ts [tasks] [--shots DIR]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, type Page, chromium } from 'playwright-core';
import { findCompanyByCode } from '../../backend/src/companies/companies.js';
import { demoSeed } from '../../backend/src/seed/demo.js';
import { DEMO_DISTRICT, addDemoServerTasks } from '../../backend/src/seed/demo-tasks.js';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { startServer } from '../../backend/src/server.js';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { startMapTiles } from '../../testing/office/map-tiles.js';
import { OFFICE_VIEWPORT, OfficeSignInScreen, tasksTable } from '../../testing/office/office-driver.js';

const args = process.argv.slice(2);
/**
 * This is -1 when the flag is absent, which is why both uses below test for >= 0 first: without
 * that test, shotsAt + 1 would be 0 and the first argument would be mistaken for the folder.
 */
const shotsAt = args.indexOf('--shots');
const SHOTS = shotsAt >= 0 ? args[shotsAt + 1] : null;
/**
 * The first all-digit argument that is not the folder's name. With `--shots 2024 5000`, shotsAt is
 * 0, so index 1 ("2024") is passed over as the folder and 5000 becomes the task count; with no
 * such argument it is 100,000.
 */
const TASKS = Number(
  args.find((arg, i) => /^\d+$/.test(arg) && !(shotsAt >= 0 && i === shotsAt + 1)) ?? 100_000,
);
const RUNS = 7;
const PASSWORD = 'office-bench-password-1';
const OFFICE = { email: 'office@bench.test', password: PASSWORD };

/**
 * The company code must match the one main() looks up. Every user has the same password, and
 * pinNotes relies on that, and on the names being distinct, to sign in as whichever of them
 * created a task.
 */
const seed: SeedDocument = {
  companies: [{ ...demoSeed.companies![0], code: 'bench-office', displayName: 'Bench Facilities' }],
  users: [
    {
      email: OFFICE.email,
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
  ],
};

/**
 * Sorts a copy, so the caller's array keeps its run order. With 7 values it takes index 3, the
 * fourth smallest; an even count would give the upper of the two middle values.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: readonly number[]) => Math.max(...values);

/** The first data row's reference link, once the table shows rows. */
const firstRow = (page: Page) => tasksTable(page).getByRole('row').nth(1).getByRole('link');

/**
 * Stops with the form filled in but not sent, so that a caller can set a mark or take a picture
 * before the click. Each call makes its own browser context, so no session cookie carries over
 * from an earlier one; the caller must close it.
 */
async function signInPage(
  browser: Browser,
  url: string,
  colorScheme: 'light' | 'dark' = 'light',
  viewport = OFFICE_VIEWPORT,
) {
  const context = await browser.newContext({ baseURL: url, viewport, colorScheme });
  const page = await context.newPage();
  await page.goto('/office/sign-in');
  const screen = new OfficeSignInScreen(page);
  await screen.fill(OFFICE);
  return { context, page, screen };
}

/** Milliseconds from the click on Sign in to the first row drawn, measured in the page. */
async function signInToFirstRows(browser: Browser, url: string): Promise<number> {
  const { context, page, screen } = await signInPage(browser, url);
  // The start is marked inside the page, on the click itself, so the time Playwright takes to find
  // and reach the button is not counted. The mark lives in the current document, so the step from
  // sign-in to the table has to happen without a page load.
  await screen.submit.evaluate((button) =>
    button.addEventListener('click', () => performance.mark('vnt-sign-in'), { capture: true, once: true }),
  );
  await screen.submit.click();
  await firstRow(page).waitFor();
  const ms = await page.evaluate(
    () => performance.now() - performance.getEntriesByName('vnt-sign-in')[0].startTime,
  );
  await context.close();
  return ms;
}

/**
 * From the user's choice (the click on an option, the Enter of a search) to the table showing the
 * rows of the new filter, measured in the page. `ready` opens what the choice is made in.
 */
async function filterToRows(
  page: Page,
  ready: () => Promise<void>,
  change: () => Promise<void>,
): Promise<number> {
  // Read before anything is touched, because the wait below takes a different total as the sign
  // that the new rows are in. A change passed in here must therefore alter that text, or the wait
  // runs into its timeout.
  const before = await page.locator('.total').textContent();
  // Has to finish before the listeners go in: openStatus presses Enter, which would otherwise set
  // the mark and start the clock before the choice is made.
  await ready();
  // A text, not a function: the TypeScript loader names inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const mark = (event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Enter') return;
      performance.mark('vnt-filter');
      document.removeEventListener('click', mark, true);
      document.removeEventListener('keydown', mark, true);
    };
    document.addEventListener('click', mark, true);
    document.addEventListener('keydown', mark, true);
  })()`);
  await change();
  // Checked on every animation frame until three things hold together: the total differs, the
  // table is no longer busy, and a row with a link exists. The total alone could change while the
  // old rows are still displayed.
  await page
    .waitForFunction(
      (previous) => {
        const total = document.querySelector('.total')?.textContent ?? '';
        const table = document.querySelector('[role="table"]');
        return (
          total !== previous &&
          table?.getAttribute('aria-busy') === 'false' &&
          !!table.querySelector('[role="row"] a')
        );
      },
      before,
      { polling: 'raf' },
    )
    .catch(async (error: unknown) => {
      // Saved directly in the temp folder, outside the data folder that main() deletes, so the
      // picture outlives the failed run.
      await page.screenshot({ path: join(tmpdir(), 'office-bench-failure.png') });
      throw error;
    });
  // Marks of earlier calls stay on the same page, so the last one is this call's.
  return page.evaluate(
    () => performance.now() - performance.getEntriesByName('vnt-filter').at(-1)!.startTime,
  );
}

async function openStatus(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Status' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('listbox', { name: 'Status' }).waitFor();
}

/**
 * Leaves the list open, and a second click on the same option takes the choice back. The loop in
 * main() depends on both.
 */
async function pickStatus(page: Page, status: string): Promise<void> {
  await page.getByRole('listbox', { name: 'Status' }).getByRole('option', { name: status }).click();
}

/**
 * Waits until the list is gone from the document, so the next step does not act while it is still
 * closing.
 */
async function closeStatus(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('listbox', { name: 'Status' }).waitFor({ state: 'detached' });
}

/**
 * Returns a function, so the typing happens when filterToRows calls it as `ready`, ahead of the
 * clock. An empty text clears the box.
 */
const typeSearch = (page: Page, text: string) => () =>
  page.getByRole('searchbox', { name: 'Search tasks' }).fill(text);
/**
 * The key goes to whatever has focus, which is the search box because fill() has just focused it.
 */
const sendSearch = (page: Page) => () => page.keyboard.press('Enter');

/** The map's last drawing: ms from asking for the points to the map at rest with them. */
async function mapDrawn(page: Page): Promise<{ ms: number; count: string }> {
  // The page sets this mark itself. Until one exists the function gives undefined and the wait
  // goes on; after that it returns at once with the latest, so a caller who wants a new drawing
  // must clear the old marks first.
  const mark = await page.waitForFunction(() => performance.getEntriesByName('vnt-map-drawn').at(-1), null, {
    timeout: 60_000,
  });
  const detail = await mark.evaluate(
    (entry) => (entry as PerformanceMark).detail as { sinceRequest: number },
  );
  return { ms: detail.sinceRequest, count: (await page.locator('app-tasks-map .count').textContent()) ?? '' };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-office-bench-'));
  const tiles = await startMapTiles();
  // Port 0 lets the system pick a free port; server.url carries the one chosen.
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    seed,
    mapStyleUrl: tiles.styleUrl,
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const company = (await findCompanyByCode(server.db, 'bench-office'))!;
    const loadStart = performance.now();
    await addDemoServerTasks(server.db, company, {
      count: TASKS,
      now: Date.now(),
      dataDir: SHOTS ? dataDir : null,
      seed: 77,
      area: DEMO_DISTRICT,
    });
    console.log(
      `Loaded ${TASKS.toLocaleString()} tasks in ${((performance.now() - loadStart) / 1000).toFixed(1)} s.`,
    );
    // Moves the bulk load's write-ahead log into the database file and empties it, so the timed
    // reads do not have to look pages up in a large log.
    server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');

    const signIns: number[] = [];
    for (let i = 0; i < RUNS; i++) signIns.push(await signInToFirstRows(browser, server.url));

    const { context, page, screen } = await signInPage(browser, server.url);
    await screen.submit.click();
    await firstRow(page).waitFor();
    // Taken before the first filter, while the latest drawing is still the one of the whole list.
    const mapAll = await mapDrawn(page);

    const statusChanges: number[] = [];
    const searches: number[] = [];
    const words = ['ceiling', 'door', 'light', 'paving', 'graffiti', 'stairwell', 'sign'];
    // Each round ends with the status and the search cleared, so every timed change starts from
    // the full list. The clearing calls are waited for in the same way, but their times are
    // dropped.
    for (let i = 0; i < RUNS; i++) {
      statusChanges.push(
        await filterToRows(
          page,
          () => openStatus(page),
          () => pickStatus(page, 'Resolved'),
        ),
      );
      // Clicks Resolved again to clear it. Nothing needs preparing, since the list is still open
      // from the first pick.
      await filterToRows(
        page,
        () => Promise.resolve(),
        () => pickStatus(page, 'Resolved'),
      );
      await closeStatus(page);
      searches.push(await filterToRows(page, typeSearch(page, words[i % words.length]), sendSearch(page)));
      await filterToRows(page, typeSearch(page, ''), sendSearch(page));
    }
    // The map again with a filter that keeps part of the tasks.
    await page.evaluate(() => performance.clearMarks('vnt-map-drawn'));
    await openStatus(page);
    await pickStatus(page, 'Unassigned');
    await closeStatus(page);
    // With the earlier marks cleared, this waits for a drawing made since then instead of
    // returning the first one again.
    const mapSome = await mapDrawn(page);
    await context.close();

    console.table([
      {
        measure: 'sign-in to first rows',
        'median ms': median(signIns).toFixed(0),
        'worst ms': worst(signIns).toFixed(0),
      },
      {
        measure: 'status filter to its rows',
        'median ms': median(statusChanges).toFixed(0),
        'worst ms': worst(statusChanges).toFixed(0),
      },
      {
        measure: 'search to its rows',
        'median ms': median(searches).toFixed(0),
        'worst ms': worst(searches).toFixed(0),
      },
      { measure: `map draws ${mapAll.count}`, 'median ms': mapAll.ms.toFixed(0), 'worst ms': '' },
      { measure: `map draws ${mapSome.count}`, 'median ms': mapSome.ms.toFixed(0), 'worst ms': '' },
    ]);
    console.log(
      `Chromium ${browser.version()}, headless, no CPU throttling, ${RUNS} runs each; the server in this process.`,
    );
    // Comes after all the timing, because it writes notes to the server and loads many more pages.
    if (SHOTS) await pictures(browser, server.url, SHOTS);
  } finally {
    // The browser goes first, so no page is still calling the server, and the folder last, once
    // the server has let go of the database in it.
    await browser.close();
    await server.close();
    await tiles.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Pins two notes on the newest task's first photo, as its creator's phone would send them. */
async function pinNotes(url: string): Promise<void> {
  const office = await fetch(`${url}/v1/office/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OFFICE),
  });
  // Keeps only the name=value pair: "a=b; Path=/; HttpOnly" becomes "a=b", the form a Cookie
  // request header takes.
  const cookie = office.headers.get('set-cookie')!.split(';')[0];
  const page = (await (
    await fetch(`${url}/v1/office/tasks?limit=1&sort=createdAt&dir=desc`, { headers: { cookie } })
  ).json()) as { rows: { id: string }[] };
  const detail = (await (
    await fetch(`${url}/v1/office/tasks/${page.rows[0].id}`, { headers: { cookie } })
  ).json()) as {
    id: string;
    createdBy: { id: string; name: string };
    photos: { id: string }[];
  };
  // The office session only finds the task; the notes are sent with its creator's own token. The
  // seed holds no ids, so the name leads to the email needed for that sign-in.
  const creator = seed.users!.find((user) => user.name === detail.createdBy.name);
  // Without a known creator or a photo there is nothing to pin, and the pictures are taken without
  // notes.
  if (!creator || detail.photos.length === 0) return;
  const signIn = await fetch(`${url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-brand': 'vantro' },
    body: JSON.stringify({ email: creator.email, password: PASSWORD }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const at = new Date().toISOString();
  const note = (number: number, x: number, y: number, text: string) => ({
    id: `n${number}`,
    number,
    x,
    y,
    note: text,
    createdAt: at,
    updatedAt: at,
  });
  const answer = await fetch(`${url}/v1/media/${detail.photos[0].id}/notes`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${accessToken}`,
      'x-brand': 'vantro',
    },
    body: JSON.stringify({
      schemaVersion: 1,
      taskId: detail.id,
      mediaId: detail.photos[0].id,
      nextNumber: 3,
      updatedAt: at,
      annotations: [
        note(1, 0.32, 0.41, 'Water stain spreading from the joint'),
        note(2, 0.68, 0.62, 'Tile cracked'),
      ],
    }),
  });
  // A refusal is only reported; the pictures still follow.
  if (!answer.ok) console.warn(`notes for the pictures: ${answer.status} ${await answer.text()}`);
}

/** Every office screen in both appearances at both sizes. */
async function pictures(browser: Browser, url: string, folder: string): Promise<void> {
  await pinNotes(url);
  // Two sizes by two schemes make four passes of five pictures, 20 files with names such as
  // tasks-1024-dark.png. Size and scheme are fixed when a context is created, so each pass signs
  // in afresh.
  for (const viewport of [OFFICE_VIEWPORT, { width: 1024, height: 768 }])
    for (const scheme of ['light', 'dark'] as const) {
      const name = (screen: string) => join(folder, `${screen}-${viewport.width}-${scheme}.png`);
      const { context, page, screen } = await signInPage(browser, url, scheme, viewport);
      await page.screenshot({ path: name('sign-in') });
      await screen.submit.click();
      await firstRow(page).waitFor();
      // The first row says nothing about the rest of the screen, such as the map, so a fixed pause
      // gives it time to settle.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: name('tasks') });
      await firstRow(page).click();
      await page.getByRole('img', { name: /^Photo 1 of/ }).waitFor();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: name('task') });
      await page.getByRole('button', { name: 'Assign' }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: name('assign') });
      // Closes the dialog, so that the Insights link behind it can be clicked.
      await page.keyboard.press('Escape');
      await page.getByRole('link', { name: 'Insights' }).click();
      await page.locator('canvas').first().waitFor();
      await page.waitForTimeout(1000);
      await page.screenshot({ path: name('insights') });
      await context.close();
    }
  console.log(`Pictures in ${folder}.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
