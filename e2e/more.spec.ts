/*
 * Drives the app's More tab in a browser, with a running server behind it. Every test signs in
 * through openMore, then uses the settings rows and checks the effect where it can be observed:
 * classes and a CSS variable on the root element, browser storage, toasts, or the labels of the
 * tab bar. Locators come from small functions of the page and are looked up afresh at each use, so
 * they keep working after a reload or a change of user. The two pop-up lists share one test body
 * fed from a table, and the "Refresh layout" tests sign in as JOBS_USER, whose tasks tab tells
 * which configuration is in force.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/capture';
import { expect, test } from './support/test';
import { JOBS_USER, USER } from '../testing/fixtures/seeds';
import { MoreScreen, SignInScreen, signInToHome, TabBar } from '../testing/phone/screens';

/**
 * Folder for the pictures. Without it the same checks run and only the pictures are skipped.
 */
const SCREENSHOTS = process.env['VANTRO_E2E_SCREENSHOTS'];

/**
 * Returns only once the URL and the heading are there, so callers can read the screen at once. To
 * sign in as somebody else pass both values: an email alone would be paired with USER's password.
 */
async function openMore(page: Page, email = USER.email, password = USER.password): Promise<void> {
  await signInToHome(page, { email, password });
  await new TabBar(page).tab('more').click();
  await expect(page).toHaveURL(/\/tabs\/more$/);
  // One pattern serves both users that the tests pass in, so the helper needs no parameter for the
  // heading.
  await expect(page.getByRole('heading', { name: /Inspector|Mechanic/ })).toBeVisible();
}

const more = (page: Page) => new MoreScreen(page).root;
/**
 * Matches more than one element while an older toast is still showing, which is why some checks
 * narrow it with last().
 */
const toast = (page: Page) => page.locator('ion-toast');
/**
 * The title is more than a label: it counts the taps that open the terminal and shows the answers
 * to several commands.
 */
const titleButton = (page: Page) => more(page).locator('app-progress-toolbar button.title');

/** The settings row of a pop-up list, by its name: the choice and what it is set to. */
const choiceRow = (page: Page, label: string, current: string) =>
  more(page).getByRole('button', { name: `${label} ${current}`, exact: true });
/**
 * Searched on the whole page, not inside the More screen, so it is found wherever the pop-up is
 * attached.
 */
const choiceMenu = (page: Page, label: string) => page.getByRole('menu', { name: label });

/**
 * Works whatever the current value is, because the row is matched by its label and a space, as in
 * "Appearance Dark"; choiceRow needs the value as well. It ends only when the list is gone, so the
 * next step never meets an open menu.
 */
async function chooseIn(page: Page, label: string, option: string): Promise<void> {
  const row = more(page).getByRole('button', { name: new RegExp(`^${label} `) });
  // Centred, so the tab bar's raised button does not cover it.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await row.click();
  await choiceMenu(page, label).getByRole('menuitemradio', { name: option }).click();
  await expect(choiceMenu(page, label)).toHaveCount(0);
}

/**
 * Reads the class once, without waiting. Where the look may follow a moment later, wrap it in
 * expect.poll.
 */
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
const isBlue = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('accent-blue'));
/**
 * Custom property values can keep the blank after the colon in the style sheet, and it would break
 * the exact comparisons, hence trim.
 */
const primary = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );

/** Names of the entries in the browser's secure store. */
const sealedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<IDBValidKey[]>((resolve, reject) => {
        // No version is given, so the database opens at the version it has. It must already exist
        // with its "values" store, so call this after a sign-in.
        const open = indexedDB.open('vnt-secure');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result);
          keys.onerror = () => reject(keys.error ?? new Error('read failed'));
        };
      }),
  );

test.describe('More screen', () => {
  test('shows who is signed in, every row, and the version line; no serious accessibility finding in either look', async ({
    page,
  }) => {
    await openMore(page);
    const screen = more(page);
    await expect(screen.getByText('ina.inspector@e2e-facilities.test')).toBeVisible();
    await expect(screen.locator('.avatar')).toHaveText('II');
    await expect(screen.locator('ion-item', { hasText: 'Company' })).toContainText('E2E Facilities');
    await expect(screen.locator('ion-item', { hasText: 'Roles' })).toContainText('inspector');
    for (const row of [
      'Profile',
      'Signed-in devices',
      'Change password',
      'Notifications',
      'Refresh layout',
      'Software Update',
      'Design previews',
      'Help and support',
      'Sign out',
    ]) {
      // The row's name is also the failure message, so a broken run tells which of the nine rows
      // is missing. The pattern is tied only to the start because a row's name may go on after its
      // label.
      await expect(
        screen.getByRole('main').getByRole('button', { name: new RegExp(`^${row}`) }),
        row,
      ).toBeVisible();
    }
    await expect(screen.getByRole('switch', { name: 'Upload automatically' })).toBeVisible();
    await expect(screen.getByRole('switch', { name: 'Use mobile data' })).toBeVisible();
    await expect(
      screen.getByText(/^When these are off, the outbox waits until you tap Upload now/),
    ).toBeVisible();
    await expect(screen.locator('.version')).toHaveText(
      /^v1\.0\.0 \(1\) · bundle web · production channel · user \S+$/,
    );
    // The `\S+` above would accept a lone "-" as the user, so a line ending in "user -" has to be
    // ruled out separately.
    await expect(screen.locator('.version')).not.toHaveText(/user -$/);

    for (const scheme of ['dark', 'light'] as const) {
      // Dark is the look after sign-in, so the first pass needs no choice and only the second one
      // switches.
      if (scheme === 'light') await chooseIn(page, 'Appearance', 'Light');
      await expectNoSeriousA11yFindings(page, MoreScreen.host);
      if (SCREENSHOTS)
        await page.screenshot({ path: join(SCREENSHOTS, `more-${scheme}.png`), fullPage: false });
    }

    // Face ID is a preview: it never stays on.
    const faceId = screen.getByRole('switch', { name: 'Face ID' });
    await faceId.click();
    await expect(toast(page)).toContainText('Face ID is a design preview. It is not connected yet.');
    await expect(faceId).not.toBeChecked();
    await screen.getByRole('button', { name: 'Help and support' }).click();
    // The Face ID toast may still be on the screen, so the newest one is read.
    await expect(toast(page).last()).toContainText('Help and support is a design preview.');
  });

  test('each appearance applies at once and after a reload; "System default" follows the browser live; the accent changes the primary colour', async ({
    page,
  }) => {
    // With the browser on light, the dark look checked next can come only from the app's own
    // default.
    await page.emulateMedia({ colorScheme: 'light' });
    await openMore(page);
    expect(await isDark(page)).toBe(true); // the default look is dark

    await chooseIn(page, 'Appearance', 'Light');
    expect(await isDark(page)).toBe(false);
    await page.reload();
    await expect(more(page)).toBeVisible();
    // Read once and without polling: the stored look must already be in place when the screen
    // becomes visible.
    expect(await isDark(page)).toBe(false);

    await chooseIn(page, 'Appearance', 'Dark');
    expect(await isDark(page)).toBe(true);

    await chooseIn(page, 'Appearance', 'System default');
    // The browser is still on light here, so following it has to turn the dark look off.
    expect(await isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page hears of the browser's change through an event, so the class is polled instead of
    // being read once.
    await expect.poll(() => isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    await page.reload();
    await expect(more(page)).toBeVisible();
    expect(await isDark(page)).toBe(false);
    // A light look alone could also come from a stored "Light". The row's value shows that "System
    // default" itself was kept.
    await expect(choiceRow(page, 'Appearance', 'System default')).toBeVisible();

    expect(await primary(page)).toBe('#4450c8'); // periwinkle in its light-screen shade
    await chooseIn(page, 'Accent colour', 'Brand blue');
    expect(await primary(page)).toBe('#005fbf');
    await page.reload();
    await expect(more(page)).toBeVisible();
    expect(await primary(page)).toBe('#005fbf');
  });

  // One test is made per entry. `keys` are pressed from the focused `start` entry and must land on
  // `keyed`; `pointed` is tapped after that, and `looks` holds what `effect` returns at each
  // stage. For the accent, End goes to Brand blue, Home to Periwinkle, and ArrowUp wraps from the
  // first entry to the last, Brand blue. Each choice differs from the one before, so every stage
  // has to change something.
  for (const choice of [
    {
      label: 'Appearance',
      entries: ['Dark', 'Light', 'System default'],
      storedTheme: undefined,
      start: 'Dark',
      // End, then down past the last entry back round to the first, and on to "Light".
      keys: ['End', 'ArrowDown', 'ArrowDown'],
      keyed: 'Light',
      pointed: 'System default',
      effect: isDark,
      looks: { start: true, keyed: false, pointed: true }, // the browser is dark
    },
    {
      label: 'Accent colour',
      entries: ['Periwinkle', 'Brand blue'],
      storedTheme: '"light"',
      start: 'Periwinkle',
      keys: ['End', 'Home', 'ArrowUp'],
      keyed: 'Brand blue',
      pointed: 'Periwinkle',
      effect: isBlue,
      looks: { start: false, keyed: true, pointed: false },
    },
  ]) {
    test(`"${choice.label}" opens a small pop-up list with no serious accessibility finding; keys and taps choose, Escape leaves it, and the choice is kept`, async ({
      page,
    }) => {
      // Dark in the browser sets "System default" apart from the "Light" that the keys choose just
      // before it.
      await page.emulateMedia({ colorScheme: 'dark' });
      // An init script runs again at every load. That suits the accent test, which only needs a
      // light start, but for Appearance it would overwrite the kept choice at the reload, so that
      // entry leaves it undefined. The value is JSON text, hence its inner quotes.
      if (choice.storedTheme)
        await page.addInitScript(
          (value) => localStorage.setItem('CapacitorStorage.vnt.theme', value),
          choice.storedTheme,
        );
      await openMore(page);
      const menu = choiceMenu(page, choice.label);
      const entry = (name: string) => menu.getByRole('menuitemradio', { name, exact: true });
      // The name includes the current value, so this locator finds nothing once another entry is
      // chosen; keyedRow takes over then.
      const row = choiceRow(page, choice.label, choice.start);
      await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));

      await row.focus();
      await page.keyboard.press('Enter');
      // Given a list, toHaveText checks the number and the order of the entries as well as their
      // texts.
      await expect(menu.getByRole('menuitemradio')).toHaveText(choice.entries);
      await expect(entry(choice.start)).toBeFocused();
      await expect(entry(choice.start)).toHaveAttribute('aria-checked', 'true');
      await expect(row).toHaveAttribute('aria-expanded', 'true');
      await expectNoSeriousA11yFindings(page);
      const look = (await isDark(page)) ? 'dark' : 'light';
      if (SCREENSHOTS)
        await page.screenshot({ path: join(SCREENSHOTS, `more-${choice.label}-list-${look}.png`) });

      // Escape closes the list, changes nothing and gives the row its focus back.
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(row).toBeFocused();
      await expect(row).toHaveAttribute('aria-expanded', 'false');
      expect(await choice.effect(page)).toBe(choice.looks.start);

      // No new focus() is needed, because Escape has just given the row its focus back.
      await page.keyboard.press('Enter');
      await expect(entry(choice.start)).toBeFocused();
      for (const key of choice.keys) await page.keyboard.press(key);
      await expect(entry(choice.keyed)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(menu).toHaveCount(0);
      const keyedRow = choiceRow(page, choice.label, choice.keyed);
      await expect(keyedRow).toBeFocused();
      await expect.poll(() => choice.effect(page)).toBe(choice.looks.keyed);

      await keyedRow.click();
      await expect(entry(choice.keyed)).toHaveAttribute('aria-checked', 'true');
      await expectNoSeriousA11yFindings(page);
      const nextLook = (await isDark(page)) ? 'dark' : 'light';
      // A second picture is worth taking only in another look. Appearance has gone from dark to
      // light by now, while the accent test stays light throughout.
      if (SCREENSHOTS && nextLook !== look)
        await page.screenshot({ path: join(SCREENSHOTS, `more-${choice.label}-list-${nextLook}.png`) });
      await entry(choice.pointed).click();
      await expect(menu).toHaveCount(0);
      await expect.poll(() => choice.effect(page)).toBe(choice.looks.pointed);

      await page.reload();
      await expect(choiceRow(page, choice.label, choice.pointed)).toBeVisible();
      expect(await choice.effect(page)).toBe(choice.looks.pointed);
    });
  }

  test('the upload toggles are kept per user: another user starts from their own settings', async ({
    page,
  }) => {
    await openMore(page);
    const auto = more(page).getByRole('switch', { name: 'Upload automatically' });
    const mobile = more(page).getByRole('switch', { name: 'Use mobile data' });
    // Read before the clicks and not assumed, so the test holds whichever way the defaults are
    // set.
    const before = { auto: await auto.isChecked(), mobile: await mobile.isChecked() };
    await auto.click();
    await mobile.click();
    await expect(auto).toBeChecked({ checked: !before.auto });
    await expect(mobile).toBeChecked({ checked: !before.mobile });
    // The part of the key between "vnt." and the setting's name may be anything without a dot, so
    // the test need not know how a user is written there.
    const stored = await page.evaluate(() =>
      Object.fromEntries(
        Object.entries(localStorage).filter(([key]) =>
          /^CapacitorStorage\.vnt\.[^.]+\.(uploadAutomatically|useMobileData)$/.test(key),
        ),
      ),
    );
    // Both sides are sorted because storage has no fixed order: true and false at the start become
    // "false" and "true", in either order. Comparing whole lists also shows that exactly two such
    // entries exist.
    expect(Object.values(stored).sort()).toEqual([String(!before.auto), String(!before.mobile)].sort());

    await more(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
    await new SignInScreen(page).signIn(JOBS_USER);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await new TabBar(page).tab('more').click();
    // The same locators now show the second user's switches. They must stand where the first
    // user's stood before the clicks, which needs both users to start from equal settings.
    await expect(auto).toBeChecked({ checked: before.auto });
    await expect(mobile).toBeChecked({ checked: before.mobile });
  });

  test('"Refresh layout" brings in a configuration changed on the server', async ({ page, server }) => {
    await openMore(page, JOBS_USER.email, JOBS_USER.password);
    // Pins the label before the change, so that "Work orders" later can come only from the new
    // configuration.
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');

    const config = join(server.dataDir, 'config.json');
    await writeFile(
      config,
      JSON.stringify({
        settings: {},
        layoutFlags: {},
        vocabulary: { Tasks: 'Work orders', Task: 'Work order' },
      }),
    );
    // The admin script is expected in the same folder as the server's main.js, which the
    // environment can name; otherwise the build under the working directory is used.
    const main = process.env['VANTRO_E2E_SERVER_MAIN'] ?? join(process.cwd(), 'backend', 'dist', 'main.js');
    // A separate process changes the running server's data folder, so the app hears nothing of it
    // until it asks. The promise rejects on a failing exit code, which ends the test here and not
    // at a puzzling label later.
    await promisify(execFile)(
      process.execPath,
      [join(dirname(main), 'admin.js'), 'set-config', 'e2e-jobs', config],
      {
        env: { ...process.env, VANTRO_DATA_DIR: server.dataDir },
      },
    );

    await more(page).getByRole('button', { name: 'Refresh layout' }).click();
    await expect(toast(page)).toContainText('Layout configuration refreshed');
    await expect(new TabBar(page).tab('tasks')).toHaveText('Work orders');
    // The written file holds no company name, so the refresh must not blank the one on the screen.
    await expect(more(page).locator('ion-item', { hasText: 'Company' })).toContainText('E2E Maintenance');
  });

  test('"Refresh layout" without the server says so and keeps the configuration', async ({
    page,
    server,
  }) => {
    await openMore(page, JOBS_USER.email, JOBS_USER.password);
    // Stopped only now, since signing in and the first configuration need the server.
    await server.stop();
    await more(page).getByRole('button', { name: 'Refresh layout' }).click();
    await expect(toast(page)).toContainText(
      'Could not reach the server. Check your connection and try again.',
    );
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
    // The loading overlay has to go after a failure too, or it would stay over the screen.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Refresh layout" answered with something that is no configuration does not say refreshed', async ({
    page,
  }) => {
    // Signing in first loads the real configuration; the route set below replaces only later
    // answers.
    await openMore(page, JOBS_USER.email, JOBS_USER.password);
    // a portal in front of the server answering its own page
    await page.route('**/v1/vantro/bootstrap', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true }) }),
    );
    // The answer is a 200 with valid JSON, so a successful request alone must not count as a
    // refresh.
    await more(page).getByRole('button', { name: 'Refresh layout' }).click();
    await expect(toast(page)).toContainText(
      'The server sent no layout configuration. The layout stays as it was.',
    );
    await expect(toast(page)).not.toContainText('Layout configuration refreshed');
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
  });

  test('sign-out returns to sign-in and leaves no session behind', async ({ page }) => {
    await openMore(page);
    // The entry has to be seen here first, or its absence after sign-out would prove nothing.
    expect(await sealedKeys(page)).toContain('vnt.session');
    await more(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
    // Loading the address directly starts the app with nothing in memory, so only something left
    // in storage could bring the session back.
    await page.goto('/tabs/more');
    await expect(page).toHaveURL(/\/sign-in$/);
    // The sealed session in the secure store is gone, not just forgotten in memory.
    expect(await sealedKeys(page)).not.toContain('vnt.session');
  });

  test('the terminal opens on the seventh tap, runs its commands and never prints a token', async ({
    page,
  }) => {
    // Filled from the sign-in response, so the listener must be attached before openMore signs in.
    let accessToken = '';
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname === '/v1/auth/sign-in')
        accessToken = ((await response.json()) as { accessToken: string }).accessToken;
    });
    await openMore(page);
    const title = titleButton(page);
    for (let tap = 1; tap <= 6; tap += 1) {
      await title.click();
      // Waiting for the count after each tap makes sure that none is lost, so exactly six have
      // been counted when the terminal must still be absent.
      await expect(title).toHaveText(String(tap));
    }
    const terminal = more(page).getByRole('textbox', { name: 'Terminal' });
    await expect(terminal).toHaveCount(0);
    await title.click();
    await expect(terminal).toBeVisible();
    await expectNoSeriousA11yFindings(page, MoreScreen.host);
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'more-terminal-dark.png') });

    const run = async (command: string) => {
      // fill replaces the whole text, so a command left in the field, as "help" is, does not run
      // into the next one.
      await terminal.fill(command);
      await more(page).getByRole('button', { name: 'Run' }).click();
    };
    // The blanks and capitals are deliberate: the command must be understood in spite of them.
    await run('  Channel DEV ');
    await expect(title).toHaveText('Dev Channel');
    // This command empties the field, whereas `help` further down leaves its text standing.
    await expect(terminal).toHaveValue('');
    await expect(more(page).locator('.version')).toContainText('· dev channel ·');

    await run('bundle');
    await expect(title).toHaveText('Bundle web on dev');
    await run('whoami');
    await expect(title).toHaveText(/^ina\.inspector@e2e-facilities\.test \(\S+\)$/);
    // "master" is the word to type for what the title calls Production.
    await run('channel master');
    await expect(title).toHaveText('Production Channel');

    await run('help');
    await expect(toast(page).last()).toContainText('Only use these under instruction from a Vantro agent');
    await expect(terminal).toHaveValue('help');
    await run('logs');
    const logs = toast(page).last();
    // Waits for the sign-in entry, because textContent below takes whatever the toast holds at
    // that moment.
    await expect(logs).toContainText('[auth] signed in as ina.inspector@e2e-facilities.test');
    // Makes sure that the listener caught a token; without one the next check would say nothing
    // about the log.
    expect(accessToken).not.toBe('');
    expect(await logs.textContent()).not.toContain(accessToken);
    await run('reboot');
    await expect(toast(page).last()).toContainText('Unknown command. Type help.');

    await run('go');
    await expect(title).toHaveText('Production Channel');
    // `channel master` had already brought up that title, so the row with the outcome is checked
    // too.
    await expect(more(page).getByRole('button', { name: 'No update available' })).toBeVisible();

    await more(page).getByRole('button', { name: 'Clear' }).click();
    await expect(terminal).toHaveValue('');
    // With the terminal open, a single tap closes it and the title stops showing answers.
    await title.click();
    await expect(terminal).toHaveCount(0);
    await expect(title).toHaveText('Settings');
  });
});
