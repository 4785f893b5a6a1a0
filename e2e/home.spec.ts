/*
 * Drives the Home screen of the phone app end to end: its greeting, feed, upload card, start
 * sheet, counts and offline texts. Each test signs in as the same person first. Locators are built
 * by small functions of the page, so they are looked up afresh after a reload. Tests that need
 * tasks on the phone write them as files and reload; tests that need a change on the server make
 * it with an office command, then check that a pull or a new visit brings it in. Expected figures
 * are read from the screen beforehand and compared as differences, not fixed numbers.
 */
import { type Locator, type Page } from '@playwright/test';
import {
  cameraForm,
  expectNoSeriousA11yFindings,
  setUserPref,
  shootWithFakeCamera,
  shownTaskId,
  taskScreen,
} from './support/capture';
import { officeCommand } from './support/office';
import { pullDown } from './support/pull';
import { followSystemAppearance, shot } from './support/appearance';
import { expect, test } from './support/test';
import { LENA, SEEDS } from '../testing/fixtures/seeds';
import { FAKE_CAMERA_LAUNCH, HERE } from '../testing/phone/camera';
import { taskFiles, taskRecord, writePhoneFiles } from '../testing/phone/phone-files';
import {
  HomeScreen,
  OptionsSheet,
  ServerTaskScreen,
  signInToHome,
  TabBar,
  TaskListScreen,
} from '../testing/phone/screens';

// The fake camera is a browser flag, so the whole file's browser has it.
test.use({ serverOptions: { seedFile: SEEDS.lists }, launchOptions: FAKE_CAMERA_LAUNCH });

/**
 * Spliced into a regular expression in the offline check below, so a character with a special
 * meaning there would change what that check matches.
 */
const NO_SERVER = 'Could not reach the server. Check your connection and try again.';

test.beforeEach(({ page }) => followSystemAppearance(page));

const home = (page: Page) => new HomeScreen(page).root;
const dueHeader = (page: Page) =>
  home(page).locator('app-section-header', { hasText: 'Due in the next 24 hours' });
/**
 * The `~` combinator takes task rows that follow the header under the same parent. Rows before the
 * header or under another parent are not counted as due.
 */
const dueRows = (page: Page) => dueHeader(page).locator('~ app-task-row');
const summaryCard = (page: Page, label: string) => home(page).locator('.summary-card', { hasText: label });

/** How many due rows the header's note counts ("12", or "20 of 35"); all of them are drawn. */
async function dueCount(page: Page): Promise<number> {
  // Reading the text does not retry, so the note must first be seen to start with a digit. Only
  // the leading number is taken: "20 of 35" gives 20, and exactly 20 rows must then be drawn.
  const note = dueHeader(page).locator('.note');
  await expect(note).toHaveText(/^\d+/);
  const count = Number(/^\d+/.exec((await note.textContent()) ?? '')![0]);
  await expect(dueRows(page)).toHaveCount(count);
  return count;
}

/** Today at the given local hour and minute. */
function today(hour: number, minute: number): Date {
  // Uses the local time zone of the test process, with seconds and milliseconds at zero, so
  // `today(12, 0)` is noon exactly.
  const at = new Date();
  at.setHours(hour, minute, 0, 0);
  return at;
}

test('Home: the greeting by the hour with the first name, the feed opening server tasks, and its saved copy offline', async ({
  page,
}) => {
  // Set before signing in, so that Home is greeted by this hour from its first drawing. One minute
  // before noon is still morning; the reloads further down move to 12:00 and 18:00, the first
  // minutes of afternoon and evening. Only the date is frozen; timers keep running.
  await page.clock.setFixedTime(today(11, 59));
  await signInToHome(page, LENA);
  await expect(home(page).locator('.hello')).toHaveText('Good morning, Lena');
  await expect(home(page).locator('.company')).toHaveText('Depot Services');
  await expect(home(page).getByText('Nothing captured yet')).toBeVisible();

  // The feed: escalated and due tasks of the server, each opening the server task screen.
  const shown = await dueCount(page);
  // With an empty feed there would be no row to open below, and the later comparisons with `shown`
  // would prove little.
  expect(shown).toBeGreaterThan(0);
  await expectNoSeriousA11yFindings(page, HomeScreen.host);
  await shot(page, 'home');
  await home(page).locator('.actions').scrollIntoViewIfNeeded();
  await expectNoSeriousA11yFindings(page, HomeScreen.host);
  await shot(page, 'home-lower');
  await home(page).getByRole('button', { name: 'Voice note' }).click();
  await expect(page.getByText('Voice note is a design preview. It is not connected yet.')).toBeVisible();
  // Noted before the tap, because the server task screen is then checked against it.
  const title = (await dueRows(page).first().locator('h2').textContent())!.trim();
  await dueRows(page).first().click();
  const detail = new ServerTaskScreen(page).root;
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(title);
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);

  // Until the feed first answers, Home shows it loading, never a "Nothing due" that rows replace.
  await page.addInitScript(() => {
    // Runs in each document loaded from here on, before the app's own scripts. It leaves a mark on
    // the html element, so even a text that shows briefly and is replaced is caught afterwards.
    // Attributes are not among the observed changes, so setting the mark does not call the
    // observer again.
    new MutationObserver(() => {
      // The body is optional here because the observer already fires while the document is still
      // being parsed.
      if (document.body?.textContent?.includes('Nothing due'))
        document.documentElement.dataset.sawNothingDue = '';
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.clock.setFixedTime(today(12, 0));
  await page.reload();
  await expect(home(page).locator('.hello')).toHaveText('Good afternoon, Lena');
  // The rows must be back before the mark is looked at; a check made earlier could pass while the
  // feed was still loading.
  expect(await dueCount(page)).toBe(shown);
  await expect(page.locator('html')).not.toHaveAttribute('data-saw-nothing-due');
  await page.clock.setFixedTime(today(18, 0));
  await page.reload();
  await expect(home(page).locator('.hello')).toHaveText('Good evening, Lena');

  // Without the server, the feed shows its saved copy and says why it is not live.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  // Only `/v1/` requests are cut off, so the app itself still loads; its feed then has nothing but
  // the saved copy to show.
  await page.reload();
  await expect(home(page).locator('.feed-note')).toHaveText(
    new RegExp(`^Saved list from .+\\. ${NO_SERVER}$`),
  );
  await expect(dueRows(page)).toHaveCount(shown);
  await shot(page, 'home-offline');
});

test('Home: the upload card follows the outbox, and a recent task opens the task screen', async ({
  page,
}) => {
  const userId = await signInToHome(page, LENA);
  // The preference and the task files are in place before the reload below, so the restarted app
  // finds a queued task with automatic upload already on.
  await setUserPref(page, userId, 'uploadAutomatically', true);
  await writePhoneFiles(
    page,
    taskFiles(userId, [
      taskRecord('t-draft', 'draft', 5, { category: 'Hydrant', findings: 'Cap missing' }),
      taskRecord('t-queued', 'outbox', 3, { category: 'Bollard' }),
    ]),
  );
  // Held back until the card has been seen with both tasks.
  let release: () => void = () => undefined;
  // A promise runs its function at once, so `release` is the real resolver before the route below
  // can be hit. The empty function it starts with only satisfies the type checker.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/task', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const card = home(page).locator('app-upload-card');
  // The draft and the queued task both count as not on the server: 2 now, and 1 once the held
  // request is let through.
  await expect(card).toContainText('2 tasks not on the server yet');
  // Given a list, the check also demands the order: Bollard above Hydrant.
  await expect(home(page).locator('app-task-row h2')).toContainText(['Bollard', 'Hydrant']);
  await expectNoSeriousA11yFindings(page, HomeScreen.host);
  release();
  // Sent: only the draft is left for the card.
  await expect(card).toContainText('1 task not on the server yet', { timeout: 20_000 });

  await home(page).locator('app-task-row', { hasText: 'Hydrant' }).click();
  await expect(taskScreen(page)).toBeVisible();
  await expect(taskScreen(page)).toContainText('Cap missing');
});

const startSheet = (page: Page) => new OptionsSheet(page).root;
const notUploaded = (page: Page) => page.getByTestId('not-uploaded-count');

/**
 * Waits for the heading, so that callers can use the sheet's items straight away.
 */
async function openStartSheet(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'More ways to start a task' }).click();
  await expect(startSheet(page).getByRole('heading', { name: 'Start a new task' })).toBeVisible();
}

test.describe('starting a task from Home', () => {
  // Granted up front, so that no permission prompt stands between the tap and the photo.
  test.use({ permissions: ['camera', 'geolocation'], geolocation: HERE });

  test('"Take a photo" in the start sheet makes a draft holding the camera\'s photo; closing the sheet makes none', async ({
    page,
  }) => {
    await signInToHome(page, LENA);
    await expect(home(page).getByText('Nothing captured yet')).toBeVisible();

    await openStartSheet(page);
    // A list of patterns demands exactly these four items in this order. The first is anchored at
    // both ends, so a "Preview" mark beside "Take a photo" would fail it.
    await expect(startSheet(page).locator('ion-item')).toHaveText([
      /^\s*Take a photo\s*$/,
      /Scan an asset tag\s*Preview/,
      /Record a voice note\s*Preview/,
      /Start an inspection\s*Preview/,
    ]);
    await expectNoSeriousA11yFindings(page, OptionsSheet.host);
    await shot(page, 'home-start-sheet');
    await page.keyboard.press('Escape');
    await expect(startSheet(page)).toHaveCount(0);
    await expect(taskScreen(page)).toHaveCount(0);
    await expect(home(page).getByText('Nothing captured yet')).toBeVisible();

    await openStartSheet(page);
    await startSheet(page).locator('ion-item', { hasText: 'Take a photo' }).click();
    await expect(cameraForm(page).locator('.shutter')).toBeVisible();
    await shootWithFakeCamera(page);
    const screen = taskScreen(page);
    await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
    await expect(
      screen.getByRole('group', { name: 'Media counts' }).getByRole('img', { name: '1 photos' }),
    ).toBeVisible();
    // Kept to prove further down that the row on Home opens this same draft and not a new one.
    const taskId = await shownTaskId(page);
    await expect(notUploaded(page)).toHaveText('1');
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(screen).toHaveCount(0);

    // Home lists the new draft; opening it again shows the same photo and no camera.
    const row = home(page).locator('app-task-row', { hasText: 'New task' });
    // Exactly one row: opening and closing the sheet the first time left no second draft behind.
    await expect(row).toHaveCount(1);
    await expect(row.locator('.badge')).toHaveText('Draft');
    await row.click();
    await expect(screen).toBeVisible();
    expect(await shownTaskId(page)).toBe(taskId);
    await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
    await expect(cameraForm(page)).toHaveCount(0);
  });
});

test('the ways to start that are design previews say so and start nothing', async ({ page }) => {
  await signInToHome(page, LENA);
  const notice = (subject: string) => `${subject} is a design preview. It is not connected yet.`;
  // Pairs each way in with the subject its notice names. The tiles use their own label, while the
  // sheet's items are worded differently: "Scan an asset tag" is announced as "Scanning asset
  // tags".
  const cases: { tap: (page: Page) => Promise<void>; subject: string }[] = [
    ...['Scan tag', 'Voice note', 'Checklist', 'Map'].map((label) => ({
      tap: (p: Page) => home(p).locator('.actions').getByRole('button', { name: label }).click(),
      subject: label,
    })),
    ...[
      ['Scan an asset tag', 'Scanning asset tags'],
      ['Record a voice note', 'Voice notes'],
      ['Start an inspection', 'Inspection checklists'],
    ].map(([label, subject]) => ({
      tap: async (p: Page) => {
        await openStartSheet(p);
        await startSheet(p).locator('ion-item', { hasText: label }).click();
        await expect(startSheet(p)).toHaveCount(0);
      },
      subject,
    })),
    {
      tap: (p: Page) => home(p).locator('.site').first().click(),
      subject: 'Projects',
    },
  ];
  // A toast is found by its full notice, so one still showing from the case before cannot stand in
  // for this one: "Voice note is a" does not occur in "Voice notes is a".
  for (const { tap, subject } of cases) {
    await tap(page);
    await expect(page.locator('ion-toast', { hasText: notice(subject) })).toBeVisible();
  }
  // Checked once after all the taps, since a task started by an earlier one would still show here.
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(home(page).getByText('Nothing captured yet')).toBeVisible();
  await expect(notUploaded(page)).toHaveCount(0);
});

test('a mouse pull on Home reloads the feed and the counts with what the office changed, without opening the row it ends on', async ({
  page,
  server,
}) => {
  await signInToHome(page, LENA);
  const shown = await dueCount(page);
  const resolved = home(page).locator('.summary-card', { hasText: 'Resolved' }).locator('.value');
  const resolvedBefore = Number(await resolved.textContent());
  const reference = (await dueRows(page).first().locator('h2').textContent())!.trim();

  // The office resolves the first task of the feed: it is no longer due.
  await officeCommand(server, 'task-status', 'ls-depot', reference, 'resolved');
  // The office change alone must not alter the screen; this shows that the pull is what brings it
  // in.
  await expect(dueRows(page).first().locator('h2')).toHaveText(reference);
  // Pulled on the second row, as the first is the one that disappears.
  await pullDown(page, dueRows(page).nth(1), 'mouse');
  await expect(dueRows(page).locator('h2', { hasText: reference })).toHaveCount(0);
  // One task left the feed and joined the resolved ones: with 12 due and 4 resolved before, 11 and
  // 5 are expected.
  await expect(dueRows(page)).toHaveCount(shown - 1);
  await expect(dueHeader(page)).toContainText(String(shown - 1));
  await expect(resolved).toHaveText(String(resolvedBefore + 1));
  // The refresher has to return to rest, not stay open after the new rows arrive.
  await expect(home(page).locator('ion-refresher')).not.toHaveClass(/refresher-(active|refreshing)/);
  await expect(new ServerTaskScreen(page).root).toHaveCount(0);
});

test('each count opens the server list it is the total of; Show drafts and See all lead back to the phone list', async ({
  page,
}) => {
  const userId = await signInToHome(page, LENA);
  await writePhoneFiles(
    page,
    taskFiles(userId, [taskRecord('t-draft', 'draft', 5, { category: 'Hydrant' })]),
  );
  await page.reload();
  const list = new TaskListScreen(page).root;
  // Waits for the address, so that the next round looks for its card only once Home is back.
  const toHome = async () => {
    await new TabBar(page).tab('home').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
  };
  for (const label of ['Pending', 'Resolved', 'Closed']) {
    const card = summaryCard(page, label);
    // Read before the tap, to compare with the list's first header. A count of 7 on Pending
    // becomes a pattern that accepts "Pending 7" but not "Pending 17".
    const count = (await card.locator('.value').textContent())!.trim();
    await card.click();
    await expect(page).toHaveURL(/\/tabs\/tasks$/);
    await expect(list.getByRole('tab', { name: /Server/ })).toHaveAttribute('aria-selected', 'true');
    await expect(list.locator('app-section-header').first()).toHaveText(
      new RegExp(`^\\s*${label}\\s*${count}\\s*$`),
    );
    await toHome();
  }
  const ways: [string, (page: Page) => Locator][] = [
    ['Show drafts', (p) => home(p).locator('app-upload-card').getByRole('button', { name: 'Show drafts' })],
    ['See all', (p) => home(p).getByRole('button', { name: 'See all' })],
  ];
  // The list was last left on its Server tab, so finding the phone's single draft and nothing else
  // shows that each way also switches tabs. The name is passed along to label a failure.
  for (const [name, target] of ways) {
    await target(page).click();
    await expect(page, name).toHaveURL(/\/tabs\/tasks$/);
    await expect(list.locator('app-task-row h2')).toHaveText(['Hydrant']);
    await toHome();
  }
});

test('the counts are asked for again with each visit to Home, and say their age when the server cannot be reached', async ({
  page,
  server,
}) => {
  // Installed before the app loads, so that its dates and timers follow the test's clock and the
  // jumps below take no real time.
  await page.clock.install();
  await signInToHome(page, LENA);
  const pending = summaryCard(page, 'Pending').locator('.value');
  const resolved = summaryCard(page, 'Resolved').locator('.value');
  await expect(pending).toHaveText(/^\d+$/);
  // Pending first, resolved second. With 9 and 4 here, the next visit must show 8 and 5.
  const before = [Number(await pending.textContent()), Number(await resolved.textContent())];

  // The office resolves a pending task while the person looks at another tab.
  await summaryCard(page, 'Pending').click();
  const first = new TaskListScreen(page).serverRows.locator('h2').first();
  const reference = (await first.textContent())!.trim();
  await officeCommand(server, 'task-status', 'ls-depot', reference, 'resolved');
  // Twenty seconds, written as minutes and seconds.
  await page.clock.fastForward('00:20');
  await new TabBar(page).tab('home').click();
  await expect(pending).toHaveText(String(before[0] - 1));
  await expect(resolved).toHaveText(String(before[1] + 1));
  const age = home(page).locator('.counts-age');
  await expect(age).toHaveCount(0);

  // No connection for a while: the figures stay, with how old they are.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  // Leaves Home, so that coming back ten minutes later is a new visit that asks for the counts in
  // vain.
  await new TabBar(page).tab('insights').click();
  await page.clock.fastForward('10:00');
  await new TabBar(page).tab('home').click();
  await expect(age).toHaveText('Counts as of 10 min ago. They refresh once the server can be reached.');
  // Still the figure of the last answered request, not the one read at the start.
  await expect(pending).toHaveText(String(before[0] - 1));
  await shot(page, 'home-counts-age');
});
