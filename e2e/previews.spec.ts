/*
 * Walks through the design preview screens in a browser and checks that they show their sample
 * content, and that the controls it taps answer with a notice. Every test starts at openPreviews,
 * which signs in and reaches the list; the tests of single screens go on through openFromList,
 * which returns the screen's element as the scope for later lookups. Loading states are checked
 * first, then the sample content, and only then does checkScreen scan and photograph the page.
 * Toasts are looked up on the page, not inside the screen.
 */
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/capture';
import { expect, test } from './support/test';
import { MoreScreen, OptionsSheet, signInToHome, TabBar } from '../testing/phone/screens';

/**
 * When this is unset, checkScreen stops after the accessibility scan. Otherwise it is the folder
 * that the picture names are joined to.
 */
const SCREENSHOTS = process.env['VANTRO_E2E_SCREENSHOTS'];
/**
 * The leading space belongs to the sentence, because the subject is put straight in front:
 * 'Reassigning' gives "Reassigning is a design preview. It is not connected yet."
 */
const NOTICE = ' is a design preview. It is not connected yet.';

/**
 * A toast from an earlier tap can still be in the page, so the last one in document order is
 * taken. The locator is resolved again on each retry and so moves on to a newer toast when one is
 * added.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last();

/** Taps `control` and expects the preview notice for `subject`. */
async function expectNotice(page: Page, control: Locator, subject: string): Promise<void> {
  // The expectation after this retries, so the toast may arrive late. Having the subject in the
  // text keeps a leftover toast about something else from passing.
  await control.click();
  await expect(lastToast(page)).toContainText(subject + NOTICE);
}

/** Axe in the dark look, and screenshots of both looks when asked for. */
async function checkScreen(page: Page, name: string, root: string): Promise<void> {
  // Mid-transition the toolbar fades its title and back button: wait until the page stands.
  await expect(page.locator('.header-transitioning')).toHaveCount(0);
  // The scan comes before the switch of looks, so it covers only the look the page is in on
  // arrival. It runs whether or not pictures are wanted.
  await expectNoSeriousA11yFindings(page, root);
  if (!SCREENSHOTS) return;
  // Each name gives two files: 'profile' becomes profile-dark.png and profile-light.png.
  for (const scheme of ['dark', 'light'] as const) {
    // The callback runs in the browser, where `scheme` does not exist, so the choice goes in as an
    // argument.
    await page.evaluate((dark) => {
      // As the app switches its look: the colour set's class and the page's colour scheme.
      document.documentElement.classList.toggle('ion-palette-dark', dark);
      document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    }, scheme === 'dark');
    // Items fade their background to the new colour set.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
  }
  // The loop ends in the light look. Dark is put back because the tests go on using the same page
  // after this check.
  await page.evaluate(() => {
    document.documentElement.classList.add('ion-palette-dark');
    document.documentElement.style.colorScheme = 'dark';
  });
}

/**
 * Takes the route a user would, through the More tab. What it returns is a locator, not a fixed
 * element, so it still finds the list after the page has been loaded again.
 */
async function openPreviews(page: Page): Promise<Locator> {
  await signInToHome(page);
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Design previews' }).click();
  await expect(page).toHaveURL(/\/previews$/);
  return page.locator('app-previews');
}

/**
 * Needs the list on screen. A button's name runs on from its title into a description, so the
 * title is matched at the start only. It goes into the pattern unescaped and must therefore hold
 * no regular expression signs.
 */
async function openFromList(page: Page, title: string, url: RegExp, element: string): Promise<Locator> {
  await page
    .locator('app-previews')
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await expect(page).toHaveURL(url);
  const screen = page.locator(element);
  await expect(screen).toBeVisible();
  return screen;
}

test.describe('design previews', () => {
  test('the list leads to every preview screen', async ({ page }) => {
    const list = await openPreviews(page);
    await expect(
      list.getByText('Screens and functions in the new look that are not connected yet.'),
    ).toBeVisible();
    // Without `exact`, a header would also match any longer text that contains it, and two matches
    // make the visibility check fail.
    for (const header of ['Before sign-in', 'Signed in', 'Building blocks'])
      await expect(list.getByText(header, { exact: true })).toBeVisible();
    for (const [title, text] of [
      ['Welcome slides', 'The carousel shown on first launch'],
      ['Request access', 'Ask a company admin for an account'],
      ['Password reset', 'Email a reset link'],
      ['Notifications', 'Grouped by day, unread dots, read all'],
      ['Insights', 'Chart card, stat tiles, categories'],
      ['Server task detail', 'Information, assignee, actions, activity'],
      ['Edit profile', 'Hero avatar and card form fields'],
      ['Style guide', 'Type, buttons, badges, lists, skeletons, overlays'],
    ]) {
      // Title and description are read as one accessible name, as in "Password reset Email a reset
      // link".
      await expect(list.getByRole('button', { name: `${title} ${text}` })).toBeVisible();
    }
    await checkScreen(page, 'previews', 'app-previews');

    // These three screens have no test of their own here, so their links are followed now.
    // Password reset is checked only as an entry in the list. `as const` keeps each pair a tuple,
    // so `url` is typed as a pattern and not as string or pattern.
    for (const [title, url] of [
      ['Request access', /\/request-access$/],
      ['Insights', /\/tabs\/insights$/],
      ['Welcome slides', /\/welcome$/],
    ] as const) {
      // The click in the round before left the list, so it is loaded anew. This is a full page
      // load, which the sign-in has to survive.
      await page.goto('/previews');
      await list.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await expect(page).toHaveURL(url);
    }
  });

  test('notifications show skeletons, then the sample groups; "Read all" clears the dots once', async ({
    page,
  }) => {
    await openPreviews(page);
    const screen = await openFromList(page, 'Notifications', /\/notifications$/, 'app-notifications');
    const readAll = screen.getByRole('button', { name: 'Read all' });
    // The disabled button and the two skeleton lists belong to the loading state, so they are
    // checked before anything that waits for the samples.
    await expect(readAll).toBeDisabled();
    await expect(screen.locator('app-skeleton-list')).toHaveCount(2);
    await expect(screen.getByText('Today', { exact: true })).toBeVisible();
    await expect(screen.getByText('This week', { exact: true })).toBeVisible();
    await expect(screen.getByText(/^Sample notifications\./)).toBeVisible();
    await expect(screen.getByRole('img', { name: 'Unread' })).toHaveCount(2);
    // 0.4 × 60 gives the 24 minutes; at 26 hours the age is a word and no longer a number.
    await expect(screen.getByText('24 min ago')).toBeVisible(); // 0.4 h
    await expect(screen.getByText('yesterday')).toBeVisible(); // 26 h
    await checkScreen(page, 'notifications', 'app-notifications');

    await expectNotice(
      page,
      screen.getByRole('button', { name: /^New task assigned to you/ }),
      'Opening "New task assigned to you"',
    );
    // The click waits until the button is enabled, which it becomes after loading. Once no unread
    // dot is left it is disabled again, so it cannot be used twice in a row.
    await readAll.click();
    await expect(screen.getByRole('img', { name: 'Unread' })).toHaveCount(0);
    await expect(readAll).toBeDisabled();
  });

  test('the profile is filled from the signed-in user and every control is a preview', async ({ page }) => {
    await openPreviews(page);
    const screen = await openFromList(page, 'Edit profile', /\/settings\/profile$/, 'app-profile-edit');
    // Name and email are those of the user signInToHome signs in by default; the avatar's "II" is
    // the initials of the same name.
    await expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Ina Inspector');
    await expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue(
      'ina.inspector@e2e-facilities.test',
    );
    await expect(screen.locator('.avatar')).toHaveText('II');
    await checkScreen(page, 'profile', 'app-profile-edit');
    await expectNotice(page, screen.getByRole('button', { name: 'Done' }), 'Editing your profile');
    await expectNotice(page, screen.getByRole('button', { name: 'Change photo' }), 'Changing your photo');
    const mobile = screen.getByRole('textbox', { name: 'Mobile' });
    await mobile.fill('+27 82 000 0000');
    // Enter in a field has to give the same notice as Done. The photo notice was shown in between,
    // so a match here points to a new toast.
    await mobile.press('Enter');
    await expect(lastToast(page)).toContainText('Editing your profile' + NOTICE);
  });

  test('the server task preview shows its sample after the skeleton, and every control is a preview', async ({
    page,
  }) => {
    await openPreviews(page);
    const screen = await openFromList(
      page,
      'Server task detail',
      /\/previews\/server-task$/,
      'app-server-task-page',
    );
    await expect(screen.locator('app-skeleton-list')).toHaveCount(2);
    await expect(screen.getByRole('button', { name: /4 photos/ })).toBeVisible();
    for (const label of ['Status', 'Category', 'Severity', 'Site', 'Due', 'Captured']) {
      // The anchors ask for the whole label. A plain string would match any part of it and ignore
      // case.
      await expect(screen.locator('ion-item ion-label', { hasText: new RegExp(`^${label}$`) })).toBeVisible();
    }
    await expect(screen.getByText('Pending')).toBeVisible();
    for (const event of ['Assigned', 'Processed', 'Uploaded'])
      await expect(screen.getByRole('heading', { name: event })).toBeVisible();
    await checkScreen(page, 'server-task', 'app-server-task-page');

    await expectNotice(page, screen.getByRole('button', { name: 'More' }), 'Task actions');
    await expectNotice(
      page,
      screen.getByRole('button', { name: /4 photos/ }),
      'The photo viewer for server tasks',
    );
    await expectNotice(page, screen.getByRole('button', { name: /^Sipho Dlamini/ }), 'Reassigning');
    for (const action of ['Report', 'Comments', 'Open in Maps', 'Share']) {
      // The space after the action shows that the button's name goes on with further text; the
      // notice names the action alone.
      await expectNotice(page, screen.getByRole('button', { name: new RegExp(`^${action} `) }), action);
    }
  });

  test('the style guide shows the shared pieces and opens each overlay', async ({ page }) => {
    await openPreviews(page);
    const screen = await openFromList(page, 'Style guide', /\/previews\/styleguide$/, 'app-styleguide');
    for (const text of [
      'Vantro',
      'Section title',
      'Body text for descriptions and findings.',
      'Draft',
      'Queued',
      'Waiting',
      'Processed',
      'Needs attention',
      'Leaking valve, plant room',
      'A short description under a card list.',
      'Nothing here',
      '127',
    ]) {
      // Some of these texts may stand on the page more than once, so the first is taken. The
      // second argument names the missing text when the check fails.
      await expect(screen.getByText(text, { exact: true }).first(), text).toBeVisible();
    }
    await expect(screen.getByRole('switch', { name: 'A toggle row' })).toBeChecked();
    await checkScreen(page, 'styleguide', 'app-styleguide');

    await screen.getByRole('button', { name: 'Alert' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Delete this task?');
    await expect(alert).toContainText('It stays in Recently deleted for 30 days.');
    await alert.getByRole('button', { name: 'Delete' }).click();
    // Each overlay has to be gone before the next button is tapped, as an open one would lie over
    // the page.
    await expect(alert).toHaveCount(0);

    await screen.getByRole('button', { name: 'Action sheet' }).click();
    const sheet = new OptionsSheet(page).root;
    await expect(sheet).toContainText('Choose an action');
    await sheet.getByText('Scan an asset tag').click();
    await expect(sheet).toHaveCount(0);

    await screen.getByRole('button', { name: 'Loading' }).click();
    await expect(page.locator('ion-loading')).toContainText('Syncing tasks');
    // Nothing is tapped to close this one: it has to go by itself within four seconds.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 4000 });

    await screen.getByRole('button', { name: 'Toast' }).click();
    await expect(lastToast(page)).toContainText('A toast for quick feedback');
  });
});
