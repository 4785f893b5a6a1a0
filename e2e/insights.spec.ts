/*
 * Checks the Insights screen once against a server that has no reports and once against one that
 * has them. The first test answers the report request with a 404, so the screen keeps its sample
 * chart, whose figures are fixed, while the counts of this phone's own tasks still change. The
 * second asks the server for the same twelve months itself, works out each expected figure from
 * that answer and compares it with the screen. It then goes offline, where a range seen before
 * shows its saved copy and one not yet fetched shows the sample.
 */
import { type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings, setUserPref } from './support/capture';
import { followSystemAppearance, shot } from './support/appearance';
import { expect, test } from './support/test';
import { LENA, SEEDS } from '../testing/fixtures/seeds';
import { taskFiles, taskRecord, writePhoneFiles } from '../testing/phone/phone-files';
import { signInToHome, TabBar } from '../testing/phone/screens';

test.use({ serverOptions: { seedFile: SEEDS.lists } });

test.beforeEach(({ page }) => followSystemAppearance(page));

const insights = (page: Page) => page.locator('app-insights');
const liveCounts = (page: Page) => insights(page).locator('.live-card');

test('Insights: the counts on this phone follow the tasks as they are sent; a server without reports keeps the sample chart, which selects a bar and a range', async ({
  page,
}) => {
  // Set before signing in, so that the app cannot get a real report at any point and save it.
  await page.route('**/v1/insights?**', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"not-found"}' }),
  );
  const userId = await signInToHome(page, LENA);
  await setUserPref(page, userId, 'uploadAutomatically', true);
  // Two drafts, one queued task and one processed task make up the counts 2, 1, 0 and 1 expected
  // below.
  await writePhoneFiles(
    page,
    taskFiles(userId, [
      taskRecord('t-d1', 'draft', 9, { category: 'Kerb' }),
      taskRecord('t-d2', 'draft', 8, { category: 'Drain' }),
      taskRecord('t-out', 'outbox', 7, { category: 'Sign' }),
      taskRecord('t-done', 'processed', 60, { category: 'Lamp' }, { referenceNumber: 'DS-9001' }),
    ]),
  );
  let release: () => void = () => undefined;
  // Holds the upload back until the counts before sending have been seen; without it the queued
  // task could be sent before they are read.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/task', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await new TabBar(page).tab('insights').click();
  await expect(liveCounts(page)).toHaveText([
    /Drafts\s*2/,
    /Outbox\s*1/,
    /Needs attention\s*0/,
    /Sent or processed\s*1/,
  ]);

  // Sent: the queued task moves over to "Sent or processed" while the screen is open.
  release();
  // The queued task leaves the outbox, 1 to 0, and joins the processed one, 1 to 2. The drafts
  // stay at 2, as automatic upload does not send them.
  await expect(liveCounts(page)).toHaveText(
    [/Drafts\s*2/, /Outbox\s*0/, /Needs attention\s*0/, /Sent or processed\s*2/],
    {
      timeout: 20_000,
    },
  );

  const chart = insights(page).getByRole('img', { name: 'Tasks captured per month' });
  await expect(chart).toBeVisible();
  await expect(
    insights(page).getByText('Sample figures. Live reports arrive with the portal connection.'),
  ).toBeVisible();
  await expect(insights(page).locator('.value')).toHaveText('737');
  await expect(insights(page).locator('.label')).toHaveText('Captured in the last 12 months');
  await expectNoSeriousA11yFindings(page, 'app-insights');
  await shot(page, 'insights');

  // The tenth bar's tap area, then the quarter, which clears the selection.
  const box = (await chart.boundingBox())!;
  // Each of twelve bars is 320 / 12 units wide, so the middle of the tenth lies 9.5 bars in. The
  // 320 cancels out, leaving 9.5 / 12 of the drawn width: on a chart 360 pixels wide, 285 pixels
  // from its left edge.
  await page.mouse.click(box.x + (box.width * (9.5 * (320 / 12))) / 320, box.y + box.height / 2);
  await expect(insights(page).locator('.value')).toHaveText('92');
  await expect(insights(page).locator('.label')).toHaveText('Captured in month 10 of 12');
  // Selecting one of the twelve bars dims the other 11.
  await expect(insights(page).locator('rect.bar[opacity="0.35"]')).toHaveCount(11);
  await shot(page, 'insights-selected');
  // The click goes to the outer segment button, which is found through the tab it contains.
  await insights(page)
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name: 'Quarter' }) })
    .click();
  // The total of the whole quarter, not of one month, shows that the selection is gone.
  await expect(insights(page).locator('.value')).toHaveText('223');
  await expect(insights(page).locator('.label')).toHaveText('Captured this quarter');
  await expect(insights(page).locator('rect.bar')).toHaveCount(3);

  await insights(page).locator('ion-item', { hasText: 'Safety' }).click();
  await expect(page.getByText('Safety insights is a design preview. It is not connected yet.')).toBeVisible();
});

test('Insights shows the server figures, and offline the saved copy of a range or else the sample', async ({
  page,
  context,
  request,
}) => {
  // Signs the page in; the requests that follow sign in separately and carry their own token,
  // because the expected figures must not come from the app.
  await signInToHome(page, LENA);
  // The server's own figures over the same twelve months, as the office would see them.
  const signIn = await request.post('/v1/auth/sign-in', {
    data: { email: LENA.email, password: LENA.password },
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const now = new Date();
  // Twelve whole months in UTC, this one included. Months outside 0 to 11 roll into the
  // neighbouring year: in March 2025 the month becomes 2 - 11 = -9, which is April 2024, and the
  // range ends at the start of April 2025.
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 11, 1)).toISOString();
  const to = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toISOString();
  const answer = await request.get('/v1/insights', {
    headers: { authorization: `Bearer ${accessToken}`, 'x-brand': 'vantro' },
    params: { from, to },
  });
  const report = (await answer.json()) as {
    captured: number;
    capturedPerMonth: { count: number }[];
    byCategory: { category: string; count: number }[];
    resolvedBeforeDue: { share: number | null };
    openByTatState: Record<string, number>;
  };
  // An empty report would make the comparisons below nearly meaningless.
  expect(report.captured).toBeGreaterThan(0);

  await new TabBar(page).tab('insights').click();
  const total = report.capturedPerMonth.reduce((sum, month) => sum + month.count, 0);
  await expect(insights(page).locator('.value')).toHaveText(String(total));
  await expect(insights(page).getByText('From the server, over the tasks you can see.')).toBeVisible();
  // The "Preview" mark belongs to the sample, so its absence shows that these are live figures.
  await expect(insights(page).getByText('Preview')).toHaveCount(0);
  await expect(insights(page).locator('rect.bar')).toHaveCount(12);
  const open = Object.values(report.openByTatState).reduce((sum, n) => sum + n, 0);
  await expect(insights(page).locator('.open-badge')).toHaveText(`${open} open`);
  // A share of null is shown as a dash, not as 0%; 0.834 is shown as 83%.
  const share = report.resolvedBeforeDue.share;
  await expect(insights(page).locator('.tile-value').nth(1)).toHaveText(
    share === null ? '–' : `${Math.round(share * 100)}%`,
  );
  // Sorted as a copy, because sorting changes the array in place. Categories with equal counts
  // keep the server's order, and an empty name is expected as "No category".
  const biggest = [...report.byCategory].sort((a, b) => b.count - a.count)[0];
  await expect(insights(page).locator('.categories').first().locator('ion-item').first()).toHaveText(
    new RegExp(`${biggest.category || 'No category'}\\s*${biggest.count}`),
  );
  await expectNoSeriousA11yFindings(page, 'app-insights');
  await shot(page, 'insights-live');
  // The content element scrolls inside itself, so its own method is used; a duration of 0 skips
  // the animation before the screenshot.
  await insights(page)
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
  await expect(insights(page).getByText('Open by deadline')).toBeInViewport();
  await shot(page, 'insights-live-end');

  // Offline: the quarter was never fetched, so it is the sample; the year is the copy saved above.
  await context.setOffline(true);
  // The page is offline by now and is not reloaded, so switching ranges has to work with what the
  // app already holds.
  const chooseRange = (name: string) =>
    insights(page)
      .locator('ion-segment-button')
      .filter({ has: page.getByRole('tab', { name }) })
      .click();
  await chooseRange('Quarter');
  await expect(insights(page).getByText('Preview')).toBeVisible();
  await expect(insights(page).locator('.value')).toHaveText('223');
  await chooseRange('12 months');
  await expect(insights(page).getByRole('status')).toHaveText(
    /Saved figures from .+\. They refresh when there is a connection\./,
  );
  // The same total as when online, so the saved copy is the server's report and not the sample's
  // 737.
  await expect(insights(page).locator('.value')).toHaveText(String(total));
  await expect(insights(page).getByText('Preview')).toHaveCount(0);
});
