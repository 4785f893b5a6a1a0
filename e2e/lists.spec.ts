/*
 * Drives the Tasks tab through a real browser, covering its phone segment and its server segment.
 * Phone tests sign in first, because the user id decides where task files are stored, then write
 * the files and reload so that the app reads them. Server tests run against the seeded server,
 * partly changed midway by office commands, and watch the list requests the page sends. Being
 * offline is imitated by aborting requests under /v1/. Checks on the page mostly retry until they
 * hold, so plain one-time reads come only after something has been awaited.
 */
import { type Locator, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { expectNoSeriousA11yFindings, taskScreen } from './support/capture';
import { officeCommand } from './support/office';
import { pullDown } from './support/pull';
import { followSystemAppearance, shot } from './support/appearance';
import { expect, test } from './support/test';
import { LENA, OTTO, SEEDS } from '../testing/fixtures/seeds';
import { storedKeys, taskFiles, taskRecord, writePhoneFiles } from '../testing/phone/phone-files';
import {
  HomeScreen,
  MoreScreen,
  OptionsSheet,
  ServerTaskScreen,
  SignInScreen,
  signInToHome,
  TabBar,
  TaskListScreen,
  TaskScreen,
} from '../testing/phone/screens';

// The totals expected on the server segment, such as 60 tasks under All, depend on this seed.
test.use({ serverOptions: { seedFile: SEEDS.lists } });

test.beforeEach(({ page }) => followSystemAppearance(page));

/**
 * These helpers build locators, which look up their elements at each use, so they stay valid
 * across reloads and sign-ins.
 */
const list = (page: Page) => new TaskListScreen(page).root;
/**
 * Limited to the phone list, since the server segment draws its header with the same element.
 */
const headers = (page: Page) => list(page).locator('.phone-list app-section-header');
const rowTitles = (page: Page) => new TaskListScreen(page).phoneRows.locator('h2');
/**
 * A string given as hasText matches any part of the title and ignores case, so test titles must
 * not contain one another, or a click finds two rows and fails.
 */
const rowNamed = (page: Page, title: string): Locator =>
  list(page)
    .locator('app-task-row')
    .filter({ has: page.locator('h2', { hasText: title }) });

/**
 * The name is a pattern because the tab's accessible name can carry a count, as in "Server 60".
 * Waiting for aria-selected keeps the next step from acting on the segment being left.
 */
async function chooseSegment(page: Page, name: RegExp): Promise<void> {
  await new TaskListScreen(page).segment(name).click();
  await expect(list(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

const openTasksTab = (page: Page): Promise<void> => new TabBar(page).open('tasks');

test('the phone segment: groups by state, the wait as subtitle, search by part of a reference, sort by Created, and Recently deleted', async ({
  page,
}) => {
  const userId = await signInToHome(page, LENA);
  await openTasksTab(page);
  await expect(list(page).getByText('No tasks on this phone')).toBeVisible();
  await expect(list(page).getByText('Tap + to photograph a new task.')).toBeVisible();

  // With nothing deleted, the More sheet's Recently deleted answers with a toast and no sheet.
  await list(page).getByRole('button', { name: 'More' }).click();
  // Exact, because the toast "Recently deleted is empty." contains the same words.
  await page.getByText('Recently deleted', { exact: true }).click();
  await expect(page.getByText('Recently deleted is empty.')).toBeVisible();
  await expect(page.getByText('Tap one to put it back')).toHaveCount(0);

  // The number is the task's age in minutes. The ages are chosen so that sorting by change and
  // sorting by creation give different orders for the drafts.
  const tasks = [
    taskRecord(
      't-attention',
      'attention',
      50,
      { category: 'Pump' },
      { attentionReason: 'Category is not allowed' },
    ),
    // created earlier but changed later than the other draft
    {
      ...taskRecord('t-draft-old', 'draft', 40, { category: 'Railing' }),
      updatedAt: new Date().toISOString(),
    },
    taskRecord('t-draft-new', 'draft', 10, { category: 'Door' }),
    taskRecord('t-queued', 'outbox', 30, { category: 'Gate' }),
    taskRecord(
      't-waiting',
      'waiting',
      20,
      { category: 'Fence', findings: 'Bent post' },
      { waitReason: 'offline' },
    ),
    taskRecord('t-sent', 'sent', 60, { category: 'Roof' }),
    taskRecord(
      't-processed',
      'processed',
      90,
      { category: 'Lighting', findings: 'Lamp out at the gate' },
      { referenceNumber: 'DS-20417' },
    ),
  ];
  // The findings are long enough to be cut in the Recently deleted sheet, and the media entry is
  // what ties the draft to the thumbnail written below.
  const trashed = {
    ...taskRecord('t-binned', 'draft', 120, {
      category: 'Signpost',
      findings: 'Sign leaning after the storm, bolts gone',
    }),
    media: [{ id: 't-binned-m0', kind: 'photo', order: 0, isCover: true }],
  };
  // Has no fields and no media, for the sheet entry that must fall back to a general title.
  const emptied = taskRecord('t-emptied', 'draft', 130);
  // A user's files lie in a folder named by the SHA-256 of the user id in hex. A different name
  // here would leave the deleted tasks unseen by the app.
  const area = `users/${createHash('sha256').update(userId, 'utf8').digest('hex')}`;
  // A deleted task is its record plus a file with the time of deletion. The minutes are turned
  // into milliseconds, so 2 becomes 120,000 ms before now; different values for the two tasks
  // settle their order in the sheet.
  const binned = (task: { id: string }, minutesAgo: number) => [
    { path: `${area}/trash/${task.id}/task.json`, text: JSON.stringify(task) },
    {
      path: `${area}/trash/${task.id}/deleted.json`,
      text: JSON.stringify({ deletedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString() }),
    },
  ];
  await writePhoneFiles(page, [
    ...taskFiles(userId, tasks),
    ...binned(trashed, 1),
    {
      path: `${area}/trash/${trashed.id}/media/t-binned-m0.thumb.jpg`,
      base64: (
        await sharp({ create: { width: 96, height: 96, channels: 3, background: '#c2410c' } })
          .jpeg()
          .toBuffer()
      ).toString('base64'),
    },
    ...binned(emptied, 2),
  ]);
  // No server, so that no upload or server check moves a task while the groups are looked at.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  // The reload makes the app read the files just written. It comes back on the Tasks tab, so the
  // tab is not opened again.
  await page.reload();

  // An array must match in number and order, so this also proves that no further group is shown.
  // Outbox counts 2 because the queued and the waiting task share that group. Attention 1, drafts
  // 2 and outbox 2 make the 5 expected on the tab below.
  await expect(headers(page)).toHaveText([
    /Needs attention\s*1/,
    /Drafts\s*2/,
    /Outbox\s*2/,
    /Sent, processing\s*1/,
    /Processed\s*1/,
  ]);
  // Railing was created 40 minutes ago but changed just now, so it precedes Door, created 10
  // minutes ago. Gate (30) precedes Fence (20), the older one first in the queue. The processed
  // task is titled by its reference number instead of its category.
  await expect(rowTitles(page)).toHaveText(['Pump', 'Railing', 'Door', 'Gate', 'Fence', 'Roof', 'DS-20417']);
  // The wait reason takes the place of the findings, "Bent post", as the subtitle.
  await expect(rowNamed(page, 'Fence').locator('.subtitle')).toHaveText('Waiting for signal');
  await expect(rowNamed(page, 'Pump').locator('.subtitle')).toHaveText('Category is not allowed');
  await expect(rowNamed(page, 'DS-20417').locator('.meta')).toContainText('· DS-20417');
  // the segment counts what is not on the server yet: attention, drafts, outbox
  await expect(list(page).getByRole('tab', { name: /On this phone/ })).toHaveAccessibleName(
    /On this phone\s*5/,
  );
  await expectNoSeriousA11yFindings(page, TaskListScreen.host);
  await shot(page, 'tasks-phone');

  // A processed task reads as such: what it holds, read-only, and no empty box for the rest.
  await rowNamed(page, 'DS-20417').click();
  const blocks = taskScreen(page).locator('app-task-fields .block');
  // evaluateAll reads once without waiting, so the poll repeats it until the fields are drawn.
  // Only the two fields the record holds may appear.
  await expect
    .poll(() => blocks.evaluateAll((all) => all.map((block) => block.getAttribute('data-block'))))
    .toEqual(['category', 'findings']);
  await expect(taskScreen(page).getByRole('textbox', { name: 'Findings' })).toHaveJSProperty(
    'readOnly',
    true,
  );
  await expect(taskScreen(page).getByRole('textbox', { name: 'Address' })).toBeHidden();
  await expectNoSeriousA11yFindings(page, TaskScreen.host);
  await shot(page, 'task-processed');
  await taskScreen(page).getByRole('button', { name: 'Close' }).click();
  // The closed screen must be gone before the search starts, so that the steps below work on the
  // list alone.
  await expect(taskScreen(page)).toHaveCount(0);

  const search = list(page).getByRole('searchbox', { name: 'Search' });
  // Matches inside DS-20417, neither at its start nor at its end. Groups without a hit lose their
  // header too.
  await search.fill('2041');
  await expect(rowTitles(page)).toHaveText(['DS-20417']);
  await expect(headers(page)).toHaveText([/Processed\s*1/]);
  // Blanks alone count as no search, so all seven rows return.
  await search.fill('   ');
  await expect(rowTitles(page)).toHaveCount(7);
  // The heading is the same as for an empty phone; only the hint below it tells the two cases
  // apart.
  await search.fill('no such thing');
  await expect(list(page).getByText('No tasks on this phone')).toBeVisible();
  await expect(list(page).getByText('Try a different search.')).toBeVisible();
  // Cleared so that the sort below is checked on all seven rows.
  await search.fill('');

  // Created: the newer draft comes first; the outbox keeps its queue order.
  await list(page).getByRole('button', { name: 'Sort' }).click();
  await page.getByText('Created', { exact: true }).click();
  // Against the earlier order only the drafts change places: Door, 10 minutes old, now precedes
  // Railing, 40 minutes old. Gate stays before Fence although it is older.
  await expect(rowTitles(page)).toHaveText(['Pump', 'Door', 'Railing', 'Gate', 'Fence', 'Roof', 'DS-20417']);

  // Recently deleted puts the deleted draft back among the drafts.
  await list(page).getByRole('button', { name: 'More' }).click();
  await page.getByText('Recently deleted', { exact: true }).click();
  await expect(page.getByText('Tap one to put it back')).toBeVisible();
  // Each entry says what the draft holds, with its photo; one that holds nothing is a new task.
  const entries = new OptionsSheet(page).entries;
  // The latest deletion comes first: 1 minute ago before 2. Findings serve as the title, shortened
  // after "bolts", and the category moves to the second line. The wording of the time is left open
  // beyond its first character.
  await expect(entries).toHaveText([
    /^\s*Sign leaning after the storm, bolts…\s*Signpost · Deleted \w/,
    /^\s*New task\s*Deleted \w/,
  ]);
  // A blob: address shows that the picture was made from data in the browser and not loaded by a
  // server address.
  await expect(entries.first().locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(entries.nth(1).locator('img')).toHaveCount(0);
  await shot(page, 'tasks-trash');
  await new OptionsSheet(page).entries.filter({ hasText: 'Signpost' }).click();
  await expect(page.getByText('Restored to drafts')).toBeVisible();
  // The second header is Drafts, since Needs attention stands before it. The two drafts plus the
  // restored one make 3.
  await expect(headers(page).nth(1)).toHaveText(/Drafts\s*3/);
  await expect(rowNamed(page, 'Signpost').locator('.badge')).toHaveText('Draft');
});

test('by keyboard, Tab goes from row to row through the whole phone list in its order, the rows drawn following the focus', async ({
  page,
}) => {
  const userId = await signInToHome(page, LENA);
  // more rows than the list draws at once, in two groups
  const tasks = Array.from({ length: 60 }, (_, i) =>
    taskRecord(`t-row-${i}`, i < 30 ? 'draft' : 'processed', i, {
      category: `Row ${String(i).padStart(2, '0')}`,
    }),
  );
  // The index is also the age in minutes, so the order of the array is the order on the screen:
  // rows 00 to 29 as drafts, 30 to 59 as processed. The two-digit names keep "Row 5" from matching
  // "Row 50".
  await writePhoneFiles(page, taskFiles(userId, tasks));
  await page.reload();
  await openTasksTab(page);
  await expect(rowTitles(page).first()).toHaveText('Row 00');
  // Proves that only part of the list is drawn; with all 60 rows in the page, the walk below would
  // say nothing about rows drawn on demand. The count is read once, which is why the first row is
  // awaited before.
  expect(await rowTitles(page).count()).toBeLessThan(tasks.length);

  // Focus is set on the first row directly, so the 59 presses below must each reach exactly one
  // further row.
  await rowNamed(page, 'Row 00').locator('button').focus();
  const focused: string[] = ['Row 00'];
  for (let i = 1; i < tasks.length; i++) {
    await page.keyboard.press('Tab');
    // An empty string is noted when the focus is outside the rows, so a failed comparison shows at
    // which step the walk left the list.
    focused.push(
      await page.evaluate(
        () => document.activeElement?.closest('app-task-row')?.querySelector('h2')?.textContent?.trim() ?? '',
      ),
    );
  }
  // Covers the step from one group to the next, from Row 29 to Row 30, as well as the steps within
  // a group.
  expect(focused).toEqual(tasks.map((task) => task.fields.category));
  await expect(list(page).getByRole('button', { name: /Row 59/ })).toBeFocused();
  await expect(list(page).getByRole('button', { name: /Row 59/ })).toBeInViewport();
  await shot(page, 'tasks-phone-long');
});

test('times told relative to now move on while the screens stay open', async ({ page }) => {
  // Installed before the app loads, so that its dates and timers run on the controlled clock and
  // fastForward can set them off.
  await page.clock.install();
  const userId = await signInToHome(page, LENA);
  await writePhoneFiles(
    page,
    taskFiles(userId, [taskRecord('t-hydrant', 'draft', 5, { category: 'Hydrant' })]),
  );
  await page.reload();
  const homeRow = page.locator('app-home app-task-row', { hasText: 'Hydrant' });
  await expect(homeRow.locator('.meta')).toHaveText('5 min ago');
  await openTasksTab(page);
  await expect(rowNamed(page, 'Hydrant').locator('.meta')).toHaveText('5 min ago');

  // Three minutes, written as minutes and seconds: 5 + 3 = 8. There is no reload, so the open
  // screen has to update its own text.
  await page.clock.fastForward('03:00');
  await expect(rowNamed(page, 'Hydrant').locator('.meta')).toHaveText('8 min ago');
  // Home showed "5 min ago" when it was left, and must not come back with that old text.
  await new TabBar(page).tab('home').click();
  await expect(homeRow.locator('.meta')).toHaveText('8 min ago');
  // One more hour makes 68 minutes, told as "1 h ago" without the rest.
  await page.clock.fastForward('01:00:00');
  await expect(homeRow.locator('.meta')).toHaveText('1 h ago');
});

const NO_SERVER = 'Could not reach the server. Check your connection and try again.';
const serverRows = (page: Page) => new TaskListScreen(page).serverRows;

/** The queries of the server list pages the app asked for, from now on. */
function pageQueries(page: Page): () => string[] {
  // Filled by the listener from the moment pageQueries is called; earlier requests are missed, so
  // call it before the action to be watched. A request without a query is noted as an empty
  // string.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/v1/task/page') seen.push(url.searchParams.get('query') ?? '');
  });
  // Hands out a copy, so a result already taken does not grow when further requests come in.
  return () => [...seen];
}

/** How many server lists the phone keeps a copy of, read from the browser's databases. */
async function keptLists(page: Page): Promise<number> {
  // The store holds other keys too; the prefix picks out the saved server lists.
  const keys = await storedKeys(page, '_pouch_', 'document-store');
  return keys.filter((key) => key.startsWith('server-list:')).length;
}

/**
 * The sheet is checked and captured while it is open, before the choice is made. Because the label
 * is only passed on, this also serves filters that end in a notice.
 */
async function chooseFilter(page: Page, label: string): Promise<void> {
  const tasks = new TaskListScreen(page);
  await tasks.show.click();
  await expect(tasks.filterSheet.getByRole('heading', { name: 'Filter' })).toBeVisible();
  await expectNoSeriousA11yFindings(page, 'app-task-filter-modal');
  await shot(page, 'tasks-filter-sheet');
  await tasks.choose(label);
}

test('the server segment: filters, one search request 400 ms after the last key, paging without duplicates, previews, and the search kept across segments', async ({
  page,
}) => {
  await signInToHome(page, LENA);
  // Listening starts before the tab is opened, or the first request for "status:open" would be
  // missed.
  const queries = pageQueries(page);
  await openTasksTab(page);
  // The first server load starts with the screen, before the segment is chosen.
  await expect.poll(queries).toContain('status:open');
  await chooseSegment(page, /Server/);
  await expect(list(page).getByText('Missing one?')).toBeVisible();
  await expect(list(page).locator('app-section-header').first()).toContainText('Open');
  await expect(serverRows(page).first()).toBeVisible();
  await expectNoSeriousA11yFindings(page, TaskListScreen.host);
  await shot(page, 'tasks-server');

  await chooseFilter(page, 'All');
  // The header and the tab give the total of 60, while only the first page of 25 rows is loaded.
  await expect(list(page).locator('app-section-header').first()).toHaveText(/All\s*60/);
  await expect(serverRows(page)).toHaveCount(25);
  await expect(list(page).getByRole('tab', { name: /Server/ })).toHaveAccessibleName(/Server\s*60/);

  // Scrolling to the end brings the next pages, each row once (a fast machine may bring two
  // pages for one scroll, since the end is still in view after the first).
  let shown = 25;
  // With pages of 25 the count goes from 25 to 50 to 60. If paging stalls, the poll inside fails,
  // so the loop cannot run on forever.
  while (shown < 60) {
    await serverRows(page).last().scrollIntoViewIfNeeded();
    await list(page)
      .locator('.scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => serverRows(page).count()).toBeGreaterThan(shown);
    shown = await serverRows(page).count();
  }
  // A task delivered twice would push the count past 60 or leave fewer than 60 different titles,
  // so both are checked.
  await expect(serverRows(page)).toHaveCount(60);
  const titles = await serverRows(page).locator('h2').allTextContents();
  expect(new Set(titles).size).toBe(60);

  // A preview filter answers with the notice and leaves the filter as it was.
  await chooseFilter(page, 'Within 1 km');
  await expect(
    page.getByText('The Within 1 km filter is a design preview. It is not connected yet.'),
  ).toBeVisible();
  await expect(list(page).locator('app-section-header').first()).toHaveText(/All\s*60/);
  await shot(page, 'tasks-filter-after');

  // Typing sends one request, 400 ms after the last key.
  const before = queries().length;
  const search = list(page).getByRole('searchbox', { name: 'Search the server' });
  // Keys come 120 ms apart, less than the 400 ms wait, so each one starts the wait anew and no
  // part of the word is sent. At 250 ms after the last key there must still be no request.
  await search.pressSequentially('kreuz', { delay: 120 });
  await page.waitForTimeout(250);
  expect(queries().slice(before)).toEqual([]);
  await expect.poll(() => queries().slice(before)).toEqual(['text:kreuz']);
  // A further pause after the first request, to catch a second one. The query has no status part
  // because the filter is still All.
  await page.waitForTimeout(600);
  expect(queries().slice(before)).toEqual(['text:kreuz']);

  // The server search survives a visit to the phone segment and is asked for again.
  await chooseSegment(page, /On this phone/);
  // Exact, as "Search" alone would also match "Search the server". The phone segment's own search
  // is empty: the two texts are kept apart.
  await expect(list(page).getByRole('searchbox', { name: 'Search', exact: true })).toHaveValue('');
  const back = queries().length;
  await chooseSegment(page, /Server/);
  await expect(list(page).getByRole('searchbox', { name: 'Search the server' })).toHaveValue('kreuz');
  await expect.poll(() => queries().slice(back)).toEqual(['text:kreuz']);
});

test('the office resolves a task between two scrolls: every other open task still shows, each once', async ({
  page,
  server,
  request,
}) => {
  // The test signs in by itself to ask the server directly, so its expected lists do not depend on
  // what the page shows.
  const signedIn = await request.post('/v1/auth/sign-in', {
    data: { email: LENA.email, password: LENA.password },
  });
  const { accessToken } = (await signedIn.json()) as { accessToken: string };
  const references = async (query: string) => {
    // A page size of 200 is meant to bring the whole answer at once, so that no paging is involved
    // on this side.
    const answer = await request.get(`/v1/task/page?query=${query}&pageSize=200`, {
      headers: { authorization: `Bearer ${accessToken}`, 'x-brand': 'vantro' },
    });
    return ((await answer.json()) as { items: { referenceNumber: string }[] }).items.map(
      (item) => item.referenceNumber,
    );
  };
  // Open tasks for more than a page and a bit: the office takes some finished ones up again.
  const finished = await references('status:resolved');
  // Brings the open tasks up to 28: with 20 open, the first 8 resolved ones are reopened. Math.max
  // matters when more than 28 are open, because slice would read a negative end as counted from
  // the back.
  for (const reference of finished.slice(0, Math.max(0, 28 - (await references('status:open')).length)))
    await officeCommand(server, 'task-status', 'ls-depot', reference, 'inprogress');
  const open = (await references('status:open')).length;
  // More than 26 are needed so that, with one task resolved, some still lie beyond the first page
  // of 25.
  expect(open).toBeGreaterThan(26);

  await signInToHome(page, LENA);
  await openTasksTab(page);
  await chooseSegment(page, /Server/);
  await expect(serverRows(page)).toHaveCount(25);
  // Resolved on the first page: with offsets the 26th task moved onto the page already read.
  const resolved = (await serverRows(page).first().locator('h2').textContent())!.trim();
  await officeCommand(server, 'task-status', 'ls-depot', resolved, 'resolved');
  let shown = 25;
  // The resolved task stays on the page already loaded, so the rows must still reach the old
  // total. With 28 open, 25 rows are shown and 3 follow; skipping one would stop at 27 and fail
  // the poll.
  while (shown < open) {
    await list(page)
      .locator('.scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => serverRows(page).count()).toBeGreaterThan(shown);
    shown = await serverRows(page).count();
  }
  // Paging is switched off once there is nothing more to load; only then are the titles read,
  // since allTextContents does not wait.
  await expect
    .poll(() =>
      list(page)
        .locator('ion-infinite-scroll')
        .evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled),
    )
    .toBe(true);

  const stillOpen = await references('status:open');
  // Confirms that the office command took effect on the server and removed just one task.
  expect(stillOpen).toHaveLength(open - 1);
  const titles = (await serverRows(page).locator('h2').allTextContents()).map((title) => title.trim());
  expect(new Set(titles).size).toBe(titles.length);
  // The resolved task is left out because its row may still be shown. Both sides are sorted since
  // only the set of tasks matters here.
  expect(titles.filter((title) => title !== resolved).sort()).toEqual([...stillOpen].sort());
});

test('a server task the server no longer gives out says so, and its saved copy is not shown again', async ({
  page,
}) => {
  await signInToHome(page, LENA);
  await openTasksTab(page);
  await chooseSegment(page, /Server/);
  const row = serverRows(page).first();
  // Read while the list is shown, to compare with the title of the detail screen later.
  const reference = (await row.locator('h2').textContent())!.trim();
  const screen = new ServerTaskScreen(page).root;
  await row.click();
  // Waits for the details to arrive, so that this first visit has really loaded the task before it
  // is withdrawn.
  await expect(screen.locator('dd').first()).toBeVisible();
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);

  // Withdrawn meanwhile: the server answers its detail as missing.
  await page.route(/\/v1\/task\/[^/]+$/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'not-found', message: 'Not found' }),
    }),
  );
  await row.click();
  await expect(screen.getByRole('heading', { name: 'This task is no longer available' })).toBeVisible();
  // The title still names the task, although its details are gone.
  await expect(screen.locator('ion-title')).toHaveText(reference);
  await expect(screen.getByText(/Saved copy from/)).toHaveCount(0);
  await expect(screen.locator('dd')).toHaveCount(0);
  await expect(screen.getByRole('tab')).toHaveCount(0);
  await shot(page, 'server-task-gone');
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);
  await screen.getByRole('button', { name: 'Back' }).click();

  // Without a connection later, no copy of it is left to show.
  await page.unroute(/\/v1\/task\/[^/]+$/);
  // With no connection a saved copy would be shown if one were kept. The plain connection error
  // shows that the "missing" answer also removed the copy from the first visit.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await serverRows(page)
    .filter({ has: page.locator('h2', { hasText: reference }) })
    .click();
  await expect(screen.getByRole('alert')).toHaveText(NO_SERVER);
  await expect(screen.getByText(/Saved copy from/)).toHaveCount(0);
});

test('a long server search is sent as the server takes it and says so; a refused one says it was not accepted', async ({
  page,
}) => {
  await signInToHome(page, LENA);
  await openTasksTab(page);
  await chooseSegment(page, /Server/);
  await expect(serverRows(page).first()).toBeVisible();
  const queries = pageQueries(page);
  // Twenty words, word0 to word19. The request may carry the first 16, so it ends with word15.
  const long = Array.from({ length: 20 }, (_, i) => `word${i}`).join(' ');
  await list(page).getByRole('searchbox', { name: 'Search the server' }).fill(long);
  // The filter is still Open, so its term precedes the text. Listening began after the first load
  // and fill enters the text at once, hence exactly one request.
  await expect.poll(queries).toEqual([`status:open,text:${long.split(' ').slice(0, 16).join(' ')}`]);
  await expect(list(page).locator('.server-note')).toHaveText(
    'The search is longer than the server takes: only its beginning is searched.',
  );
  await expect(list(page).getByText('Nothing matches')).toBeVisible();

  // From here on list requests are refused, whatever they ask for. The refusal must get its own
  // heading, because "Nothing matches" would claim that a search had taken place.
  await page.route(/\/v1\/task\/page/, (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'invalid-query', message: 'Query term "text:kreuz": refused' }),
    }),
  );
  await list(page).getByRole('searchbox', { name: 'Search the server' }).fill('kreuz');
  await expect(list(page).getByText('Search not accepted')).toBeVisible();
  await expect(list(page).locator('app-empty-state')).toContainText('The server did not accept the request.');
  await expect(list(page).getByText('Nothing matches')).toHaveCount(0);
});

test('the server segment offline: the saved list with its note and no paging; a search finds nothing and says why', async ({
  page,
}) => {
  await signInToHome(page, LENA);
  await openTasksTab(page);
  await chooseSegment(page, /Server/);
  await chooseFilter(page, 'All');
  await expect(serverRows(page)).toHaveCount(25);
  // Each list's copy is written after it shows: Home's feed, "Open" and "All" are kept before
  // the reload, which would otherwise cut a write short.
  await expect.poll(() => keptLists(page)).toBe(3);

  // The route outlives the reload, so the new screen never reaches the server and has only the
  // saved lists.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(list(page)).toBeVisible();
  // A new screen starts at "Open", whose copy was saved when the screen first loaded it.
  await chooseSegment(page, /Server/);
  await expect(list(page).locator('.server-note')).toHaveText(
    new RegExp(`^Saved list from .+\\. ${NO_SERVER}$`),
  );
  await expect(serverRows(page).first()).toBeVisible();
  await expect
    .poll(() =>
      list(page)
        .locator('ion-infinite-scroll')
        .evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled),
    )
    .toBe(true);
  // The copy of All holds the one page loaded before going offline, so 25 rows are shown and not
  // 60.
  await chooseFilter(page, 'All');
  await expect(serverRows(page)).toHaveCount(25);
  await list(page)
    .locator('.scroller')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // A fixed pause, since the check is that scrolling brings nothing and there is no event to wait
  // for.
  await page.waitForTimeout(500);
  await expect(serverRows(page)).toHaveCount(25);
  await expectNoSeriousA11yFindings(page, TaskListScreen.host);
  await shot(page, 'tasks-server-offline');

  // This search was never made online, so no saved list exists for it, and the empty state has to
  // give the connection as the reason.
  await list(page).getByRole('searchbox', { name: 'Search the server' }).fill('pump');
  await expect(list(page).getByText('Nothing matches')).toBeVisible();
  await expect(list(page).locator('app-empty-state')).toContainText(NO_SERVER);
});

test("a sign-out and another user's sign-in: the tab count and every screen show only the new user's tasks, not even for a moment", async ({
  page,
}) => {
  const userId = await signInToHome(page, LENA);
  await writePhoneFiles(
    page,
    taskFiles(userId, [
      taskRecord('t-lena-1', 'draft', 4, { category: 'Lenas hydrant' }),
      taskRecord('t-lena-2', 'attention', 3, { category: 'Lenas gate' }),
    ]),
  );
  await page.reload();
  const count = page.getByTestId('not-uploaded-count');
  // Both the draft and the task needing attention count as not uploaded.
  await expect(count).toHaveText('2');
  await expect(page.locator('app-home app-task-row h2')).toContainText(['Lenas gate', 'Lenas hydrant']);
  await openTasksTab(page);
  await expect(rowTitles(page)).toHaveText(['Lenas gate', 'Lenas hydrant']);
  // Loads the first user's server list as well, so that the change of user happens with both
  // segments filled.
  await chooseSegment(page, /Server/);
  await expect(serverRows(page).first()).toBeVisible();
  await chooseSegment(page, /On this phone/);

  // From here on, any of Lena's task titles that enters the page is noted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTitles: string[] }).seenTitles = seen;
    // Runs after each batch of changes to the page, so it also catches a title that shows briefly
    // between two ordinary checks. innerText leaves out text that is not rendered.
    new MutationObserver(() => {
      const text = document.body.innerText;
      for (const title of ['Lenas hydrant', 'Lenas gate']) if (text.includes(title)) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  // Titles noted while Lena was still signed in do not count. Setting the length to 0 empties the
  // very array the observer writes to; assigning a new one would cut the two apart.
  await page.evaluate(() => ((window as unknown as { seenTitles: string[] }).seenTitles.length = 0));
  await new SignInScreen(page).signIn(OTTO);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(new HomeScreen(page).root.getByText('Nothing captured yet')).toBeVisible();
  // With nothing to upload the count disappears altogether instead of showing 0.
  await expect(count).toHaveCount(0);
  await openTasksTab(page);
  await expect(list(page).getByText('No tasks on this phone')).toBeVisible();
  await new TabBar(page).tab('insights').click();
  await expect(page.locator('app-insights .live-card')).toHaveText([
    /Drafts\s*0/,
    /Outbox\s*0/,
    /Needs attention\s*0/,
    /Sent or processed\s*0/,
  ]);
  // The array lives on the window, so it lasts only while the app changes screens without a full
  // page load. After a reload it would be undefined and this check would fail.
  expect(await page.evaluate(() => (window as unknown as { seenTitles: string[] }).seenTitles)).toEqual([]);
});

/** Waits for the pull's spinner to close and the list to slide back. */
async function pullEnded(page: Page): Promise<void> {
  // Both conditions are needed: the spinner's classes can go while the list is still moved, and
  // only "none" says that it is back in place.
  await expect(list(page).locator('ion-refresher')).not.toHaveClass(/refresher-(active|refreshing)/);
  await expect(list(page).locator('.scroller')).toHaveCSS('transform', 'none');
}

test.describe('pull to refresh', () => {
  // Touch has to be enabled for the browser context, or the finger pull could not be made.
  test.use({ hasTouch: true });

  test('on the phone segment a finger pull re-reads the store: a task written meanwhile shows, a changed one shows its change', async ({
    page,
  }) => {
    const userId = await signInToHome(page, LENA);
    await writePhoneFiles(
      page,
      taskFiles(userId, [
        taskRecord('t-hydrant', 'draft', 5, { category: 'Hydrant', findings: 'Cap missing' }),
      ]),
    );
    await page.reload();
    await openTasksTab(page);
    await expect(rowTitles(page)).toHaveText(['Hydrant']);

    // Written behind the app's back, as a store change it was not told about.
    await writePhoneFiles(
      page,
      taskFiles(userId, [
        taskRecord('t-hydrant', 'draft', 5, { category: 'Hydrant', findings: 'Cap replaced' }),
        taskRecord('t-gate', 'outbox', 1, { category: 'Gate' }),
      ]),
    );
    // The app has not noticed the second write, so whatever changes next is owed to the pull.
    await expect(rowTitles(page)).toHaveText(['Hydrant']);
    await pullDown(page, rowNamed(page, 'Hydrant'), 'touch');
    await expect(rowTitles(page)).toHaveText(['Hydrant', 'Gate']);
    await expect(headers(page)).toHaveText([/Drafts\s*1/, /Outbox\s*1/]);
    await expect(rowNamed(page, 'Hydrant').locator('.subtitle')).toHaveText('Cap replaced');
    await pullEnded(page);
    // The pull began on the Hydrant row and must not count as a tap that opens the task.
    await expect(taskScreen(page)).toHaveCount(0);
  });

  test('on the server segment a mouse drag reloads the list with what the office changed, and releasing over a row does not open it', async ({
    page,
    server,
  }) => {
    await signInToHome(page, LENA);
    await openTasksTab(page);
    await chooseSegment(page, /Server/);
    const header = list(page).locator('app-section-header').first();
    await expect(header).toHaveText(/Open\s*\d+/);
    // The seed's number of open tasks is read from the header instead of being fixed here, so the
    // later check is relative to it.
    const before = Number(/\d+/.exec((await header.textContent()) ?? '')![0]);
    const first = serverRows(page).first();
    const reference = (await first.locator('h2').textContent())!.trim();

    // The office resolves the first open task: it leaves the Open list.
    await officeCommand(server, 'task-status', 'ls-depot', reference, 'resolved');
    // The list still shows the resolved task, which proves that the pull brings the change.
    await expect(serverRows(page).locator('h2').first()).toHaveText(reference);
    const loads = pageQueries(page);
    // The drag starts on a row that stays, so its release ends over that same row.
    await pullDown(page, serverRows(page).nth(1), 'mouse');
    await expect.poll(loads).toEqual(['status:open']);
    // The end of the text is part of the pattern: after 3 open tasks, "Open 2" must not be
    // satisfied by "Open 20".
    await expect(header).toHaveText(new RegExp(`Open\\s*${before - 1}$`));
    await expect(serverRows(page).locator('h2', { hasText: reference })).toHaveCount(0);
    await pullEnded(page);
    await expect(new ServerTaskScreen(page).root).toHaveCount(0);
  });
});
