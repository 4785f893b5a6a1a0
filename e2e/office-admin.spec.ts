/*
 * Runs the office's administration pages in desktop browser contexts while the phone app runs in
 * the test's own `page`, both on one seeded server. What the admin does on one side is checked on
 * the other: an invitation becomes a sign-up, a new area appears in a picker, a deactivation ends
 * the phone's session. Two groups start the server with settings of their own, for a local webhook
 * receiver and for a key that signs builds. Within a test the steps build on each other, so their
 * order matters.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { OFFICE_VIEWPORT, officeSignIn, openDialog } from '../testing/office/office-driver';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { writeBuiltApp, writeUpdateKeys, type UpdateKeys } from '../backend/src/test-support/live-update';
import { samplePhotos } from './support/annotate';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  pickThroughChooser,
  setUserPref,
  shootWithFakeCamera,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { MoreScreen, signInToHome, skipWelcome, TabBar } from '../testing/phone/screens';
import { SEEDS } from '../testing/fixtures/seeds';

const SEED = SEEDS.admin;
/**
 * The account must exist in the seed with these values, because the tests sign in with it and
 * never create it.
 */
const ADMIN = { email: 'ada.admin@e2e-admin.test', password: 'e2e-Pass-Adm1n-04' };
const SHOTS = process.env['VANTRO_E2E_SHOTS'];
const SMALL_VIEWPORT = { width: 1024, height: 768 };

test.use(capturingPhone(SEED));

/**
 * A context of its own shares no cookies or storage with `page` or with other offices, so several
 * users can be signed in side by side. Service workers are blocked, so none can answer a reload in
 * place of the server. Whoever calls this closes the context.
 */
async function office(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: OFFICE_VIEWPORT, serviceWorkers: 'block' });
  return context.newPage();
}

/** Axe in the light and the dark look; pictures at both desktop sizes when asked for. */
async function look(page: Page, name: string): Promise<void> {
  // The page keeps its state, such as an open dialog, while scheme and size change, so this can be
  // called in the middle of a flow.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectNoSeriousA11yFindings(page);
    // Without a picture folder only the accessibility scans are made.
    if (!SHOTS) continue;
    await page.screenshot({ path: join(SHOTS, `office-${name}-${scheme}.png`) });
    await page.setViewportSize(SMALL_VIEWPORT);
    await page.screenshot({ path: join(SHOTS, `office-${name}-${scheme}-1024.png`) });
    // Back to the large size, for the dark pass and for the steps after this call.
    await page.setViewportSize(OFFICE_VIEWPORT);
  }
  // The dark pass comes last, so without this line the following steps would run in the dark look.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Waits for a main heading with the same text as the link, so the steps after it do not act on the
 * section being left.
 */
async function openSection(page: Page, section: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Administration' }).getByRole('link', { name: section }).click();
  await expect(page.getByRole('heading', { level: 1, name: section })).toBeVisible();
}

/**
 * Filters on the text of the whole row, so the name must occur in one row only.
 */
const personRow = (page: Page, name: string): Locator =>
  page.getByRole('table', { name: 'People' }).getByRole('row').filter({ hasText: name });

/**
 * Returns right after the click on the menu entry; a caller whose action opens a dialog waits for
 * it with openDialog.
 */
async function personAction(page: Page, name: string, action: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

/**
 * Sign-in lands on the task list, and the Admin link leads from there to People, where the
 * returned page stands. The caller closes its context.
 */
async function signInAsAdmin(browser: Browser, url: string): Promise<Page> {
  const admin = await office(browser, url);
  await officeSignIn(admin, ADMIN.email, ADMIN.password);
  await expect(admin).toHaveURL(/\/office\/tasks$/);
  await admin.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Admin' }).click();
  await expect(admin.getByRole('heading', { level: 1, name: 'People' })).toBeVisible();
  return admin;
}

test('an admin in the office invites a person who signs up on the phone, adds an area the phone then offers, deactivates the person, who is signed out, and finds all three in the audit trail', async ({
  page,
  browser,
  server,
}) => {
  // Three minutes, because one chain of steps runs through two apps and each call of `look` scans
  // the page twice.
  test.setTimeout(180_000);
  const admin = await signInAsAdmin(browser, server.url);
  await expect(personRow(admin, 'Pia Phone')).toContainText('Inspector');
  await look(admin, 'people');

  // The invitation: its one-time link and QR code to hand over.
  await admin.getByRole('button', { name: 'Invite a person' }).click();
  let dialog = await openDialog(admin);
  // This address belongs to Pia Phone, who is already in the list, so the first attempt has to be
  // refused.
  await dialog.getByLabel('Email address').fill('pia.phone@e2e-admin.test');
  await dialog.getByLabel('Name').fill('Nia New');
  await dialog.getByRole('button', { name: 'Invite' }).click();
  // A taken address is refused at its field, and the dialog keeps what was typed.
  await expect(dialog.getByLabel('Email address')).toHaveAttribute('aria-invalid', 'true');
  await expect(dialog.getByLabel('Name')).toHaveValue('Nia New');
  // Only the address is typed again; the name still stands from the first attempt.
  await dialog.getByLabel('Email address').fill('nia.new@e2e-admin.test');
  await look(admin, 'people-invite');
  await dialog.getByRole('button', { name: 'Invite' }).click();
  // The link comes in a further dialog, so openDialog is asked again and the variable moves on to
  // it.
  dialog = await openDialog(admin);
  await expect(dialog.getByRole('heading', { name: 'Invitation for Nia New' })).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'QR code of the phone link' })).toBeVisible();
  // Read while the dialog is open, since the phone opens the link only after Done.
  const phoneLink = await dialog.getByRole('textbox', { name: 'Phone app' }).inputValue();
  // The token stands after the "#", a part of the address that browsers do not send to the server.
  expect(phoneLink).toMatch(/#token=/);
  await look(admin, 'people-link');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(personRow(admin, 'Nia New')).toContainText('Invited');

  // The person opens the link on the phone and chooses a password.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.vnt.theme', '"system"'));
  await skipWelcome(page);
  await page.goto(phoneLink);
  const signUp = page.locator('app-sign-up');
  await expect(signUp.getByRole('heading', { name: 'Welcome, Nia New' })).toBeVisible();
  await signUp.getByLabel('New password', { exact: true }).fill('nia-chose-this-7');
  await signUp.getByLabel('Repeat password', { exact: true }).fill('nia-chose-this-7');
  await signUp.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The list was loaded before the sign-up on the phone, so it is fetched again to show the new
  // state.
  await admin.reload();
  await expect(personRow(admin, 'Nia New')).toContainText('Active');

  // Configuration: a bad pattern is refused at its field, nothing saved; then a new area.
  await openSection(admin, 'Configuration');
  const pattern = admin.getByRole('textbox', { name: 'Reference-number pattern' });
  // Lacks the `{SEQ}` that the accepted pattern below has.
  await pattern.fill('N-');
  await admin.getByRole('button', { name: 'Save changes' }).click();
  await expect(pattern).toHaveAttribute('aria-invalid', 'true');
  // The problem is in the tab's name as well, so it can be noticed while another tab is open.
  await expect(admin.getByRole('tab', { name: /General, has a problem/ })).toBeVisible();
  await look(admin, 'configuration-refused');
  await pattern.fill('OF-{SEQ}');
  // With a good value back in the field there is nothing to save, so the refused one has left no
  // trace.
  await expect(admin.getByRole('button', { name: 'Save changes' })).toBeDisabled();
  await admin.getByRole('tab', { name: 'Sites and areas' }).click();
  // The pattern fits both "1 area of" and "2 areas of".
  await admin.getByRole('button', { name: /^\d+ areas? of Harbour Depot$/ }).click();
  await expect(admin.getByRole('heading', { name: 'Areas of Harbour Depot' })).toBeVisible();
  await admin.getByRole('textbox', { name: 'New area' }).fill('Loading Bay');
  await admin.keyboard.press('Enter');
  // The new area is the second of two, so the seed must give Harbour Depot exactly one; another
  // number there changes this label.
  await expect(admin.getByRole('textbox', { name: 'Area 2 of 2' })).toHaveValue('Loading Bay');
  await look(admin, 'configuration-sites');
  await admin.getByRole('button', { name: 'Save changes' }).click();
  await expect(admin.getByText(/Saved as version \d+/)).toBeVisible();
  await admin.getByRole('button', { name: 'Dismiss' }).click();
  await expect(admin.getByText(/Saved as version \d+/)).toHaveCount(0);
  await admin.getByRole('tab', { name: 'Versions' }).click();
  // The newest version comes first: `first()` below is the one just saved, and at the end of the
  // test, where this locator is used again, the restored one.
  const versions = admin.getByRole('list', { name: 'Versions' });
  await versions
    .getByRole('button', { name: /^Changes of version/ })
    .first()
    .click();
  await expect(admin.getByText('Area “Loading Bay” added under “Harbour Depot”')).toBeVisible();
  await expect(versions.getByText('Ada Admin').first()).toBeVisible();
  await look(admin, 'configuration-versions');
  for (const tab of ['Lists', 'Contractors', 'Tags', 'Layout', 'Vocabulary']) {
    await admin.getByRole('tab', { name: tab }).click();
    // Waits for the tab to be selected, so the scan does not look at the one before.
    await expect(admin.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await look(admin, `configuration-${tab.toLowerCase()}`);
  }

  // The phone's Area picker offers it after its next configuration load.
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Refresh layout' }).click();
  await expect(page.locator('ion-toast')).toContainText('Layout configuration refreshed');
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  // The site is chosen first because the new area belongs to Harbour Depot.
  await page.getByRole('button', { name: 'Choose Site', exact: true }).click();
  let picker = page.locator('ion-modal').filter({ has: page.locator('app-typeahead-single') });
  await picker.getByRole('button', { name: 'Harbour Depot' }).click();
  // Both pickers fit the same filter, so the first must be gone before the second is opened, or
  // the locator could match two.
  await expect(picker).toHaveCount(0);
  await page.getByRole('button', { name: 'Choose Area', exact: true }).click();
  picker = page.locator('ion-modal').filter({ has: page.locator('app-typeahead-single') });
  await expect(picker.getByRole('button', { name: 'Loading Bay' })).toBeVisible();
  await picker.getByRole('button', { name: 'Loading Bay' }).click();
  // Leaves the task, because the phone's tab bar is needed again after the deactivation.
  await taskScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  // Deactivated from the office: the phone is signed out at its next request.
  await openSection(admin, 'People');
  await personAction(admin, 'Nia New', 'Deactivate');
  dialog = await openDialog(admin);
  await expect(dialog.getByRole('heading', { name: 'Deactivate Nia New?' })).toBeVisible();
  await look(admin, 'people-deactivate');
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  // Once the office shows the new state, the phone's next request is sure to come after the
  // deactivation.
  await expect(personRow(admin, 'Nia New')).toContainText('Deactivated');
  // Within the app: a reload would make its start-up requests, racing the click.
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Refresh layout' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  // The audit trail lists all three, and its area filter narrows it.
  await openSection(admin, 'Audit trail');
  const trail = admin.getByRole('table', { name: 'Audit trail' });
  // toBeVisible fails when a locator matches several elements, so each action may stand in the
  // trail just once. The refused invitation and the refused pattern must therefore add no entry of
  // the same name, and a further save before this point would break the check.
  for (const action of ['user.invite', 'config.update', 'user.deactivate'])
    await expect(trail.getByText(action, { exact: true })).toBeVisible();
  await look(admin, 'audit');
  await admin.getByRole('combobox', { name: 'Area' }).click();
  await admin.getByRole('option', { name: 'People' }).click();
  await admin.getByRole('button', { name: 'Show', exact: true }).click();
  // Comes first because it is the sign that the filter has worked; the two `user.` entries were
  // visible before it too.
  await expect(trail.getByText('config.update', { exact: true })).toHaveCount(0);
  await expect(trail.getByText('user.invite', { exact: true })).toBeVisible();
  await expect(trail.getByText('user.deactivate', { exact: true })).toBeVisible();

  // Going back to the first version is a new version, which says what it brought back.
  await openSection(admin, 'Configuration');
  await admin.getByRole('tab', { name: 'Versions' }).click();
  await admin.getByRole('button', { name: 'Restore version 1' }).click();
  dialog = await openDialog(admin);
  // The dialog tells what the restore will change, so the area added earlier is now listed as
  // removed.
  await expect(dialog).toContainText('Area “Loading Bay” removed under “Harbour Depot”');
  await look(admin, 'configuration-restore');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(versions.getByRole('listitem').first()).toContainText('brought back version 1');
  await expect(versions.getByRole('listitem').first()).toContainText('Current');
  await admin.context().close();
});

test('an admin registers a webhook and an API key, each secret shown once, sees the update channels, and hands a password link to a colleague, who signs in to the office with it; each user lists and ends their own sign-ins', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  // Two contexts are opened further down besides this one, and all three are closed at the end of
  // the test.
  const admin = await signInAsAdmin(browser, server.url);

  await openSection(admin, 'Integrations');
  await look(admin, 'integrations-empty');
  await admin.getByRole('button', { name: 'Register a webhook' }).click();
  let dialog = await openDialog(admin);
  const address = dialog.getByRole('textbox', { name: 'Address (URL)' });
  // An address on the computer itself, which the server refuses with its settings here; the next
  // group allows such addresses.
  await address.fill('https://127.0.0.1:9/hook');
  // Unticked before the refusal on purpose: the check after it shows that the choice was kept, and
  // the table at the end that it was registered.
  await dialog.getByRole('checkbox', { name: /Task commented/ }).uncheck();
  await dialog.getByRole('button', { name: 'Register' }).click();
  // A private address is refused at the field, with what was typed kept.
  await expect(address).toHaveAttribute('aria-invalid', 'true');
  await expect(dialog.getByRole('checkbox', { name: /Task commented/ })).not.toBeChecked();
  await look(admin, 'integrations-webhook');
  await address.fill('https://hooks.example.com/vantro');
  await dialog.getByRole('button', { name: 'Register' }).click();
  dialog = await openDialog(admin);
  await expect(dialog.getByRole('heading', { name: 'Webhook registered' })).toBeVisible();
  expect(await dialog.getByRole('textbox', { name: 'Signing secret' }).inputValue()).not.toBe('');
  await look(admin, 'integrations-secret');
  await dialog.getByRole('button', { name: 'Done' }).click();
  const hooks = admin.getByRole('table', { name: 'Webhooks' });
  await expect(hooks.getByText('https://hooks.example.com/vantro')).toBeVisible();
  await expect(hooks.getByText('Task commented')).toHaveCount(0);

  await admin.getByRole('textbox', { name: 'Name of the integration' }).fill('Reporting');
  await admin.getByRole('button', { name: 'Create a read-only key' }).click();
  dialog = await openDialog(admin);
  // Read before Done, because the title's promise is that a key is shown once.
  const key = await dialog.getByRole('textbox', { name: 'API key' }).inputValue();
  expect(key).toMatch(/^vk_/);
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Calls the server with the key alone and no browser session, so the same request can be
  // repeated after the key is revoked.
  const tasks = () => fetch(`${server.url}/v1/office/tasks`, { headers: { authorization: `Bearer ${key}` } });
  expect((await tasks()).status).toBe(200);
  await admin.getByRole('button', { name: 'Revoke Reporting' }).click();
  dialog = await openDialog(admin);
  await dialog.getByRole('button', { name: 'Revoke' }).click();
  await expect(
    admin.getByRole('table', { name: 'API keys' }).getByText('Revoked', { exact: true }),
  ).toBeVisible();
  // The table has already shown "Revoked" by now, so this request cannot overtake the revocation.
  expect((await tasks()).status).toBe(401);
  await look(admin, 'integrations');

  await admin.getByRole('link', { name: 'Deliveries to https://hooks.example.com/vantro' }).click();
  await expect(admin.getByRole('heading', { level: 1, name: 'Deliveries' })).toBeVisible();
  // No task is sent in this test, so the webhook's list has to be empty.
  await expect(admin.getByText('Nothing delivered yet.')).toBeVisible();
  await look(admin, 'deliveries');

  await openSection(admin, 'Software updates');
  await expect(admin.getByRole('heading', { name: 'Production' })).toBeVisible();
  // No signing key is set up here, so publishing is switched off; the last group of tests supplies
  // one.
  await expect(admin.getByRole('button', { name: 'Publish a build on Production' })).toBeDisabled();
  await look(admin, 'updates-no-key');

  // A dispatcher made a supervisor as well.
  await openSection(admin, 'People');
  await personAction(admin, 'Dov Dispatcher', 'Change name and roles');
  dialog = await openDialog(admin);
  await dialog.getByRole('checkbox', { name: /^Supervisor/ }).check();
  await look(admin, 'people-roles');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(personRow(admin, 'Dov Dispatcher')).toContainText('Supervisor');
  await expect(personRow(admin, 'Dov Dispatcher')).toContainText('Dispatcher');

  // A password link for a colleague, opened in the office on another computer.
  await personAction(admin, 'Sol Supervisor', 'Reset password');
  dialog = await openDialog(admin);
  await dialog.getByRole('button', { name: 'Make the link' }).click();
  // The first dialog only asks; the link appears in the one that follows it.
  dialog = await openDialog(admin);
  const officeLink = await dialog.getByRole('textbox', { name: 'Office, on a computer' }).inputValue();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // A fresh context has no session, like a computer the colleague has not used before.
  const colleague = await office(browser, server.url);
  await colleague.goto(officeLink);
  await expect(colleague.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  // Once the link has been opened, the page's address must no longer show the token.
  expect(colleague.url()).not.toContain('token');
  await look(colleague, 'sign-up');
  await colleague.getByLabel('New password', { exact: true }).fill('sol-new-password-1');
  await colleague.getByLabel('Repeat password', { exact: true }).fill('sol-new-password-1');
  await colleague.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(colleague).toHaveURL(/\/office\/tasks$/);
  // The link works once. Opening it again is refused even in the browser that used it.
  await colleague.goto(officeLink);
  await expect(colleague.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
  // Leaves the page of the spent link; the session from the first use still holds, and the account
  // menu below needs it.
  await colleague.goto('/office/tasks');

  // Each user's own sign-ins: the colleague ends the one of another browser, which is signed out.
  const elsewhere = await office(browser, server.url);
  // Signing in with the new password proves that it was set and gives the colleague a second
  // sign-in to end.
  await officeSignIn(elsewhere, 'sol.supervisor@e2e-admin.test', 'sol-new-password-1');
  await expect(elsewhere).toHaveURL(/\/office\/tasks$/);
  await colleague.getByRole('button', { name: 'Sol Supervisor, account' }).click();
  await colleague.getByRole('menuitem', { name: 'Signed-in devices' }).click();
  await expect(colleague.getByRole('heading', { level: 1, name: 'Signed-in devices' })).toBeVisible();
  // The two are this browser, signed in by setting the password, and `elsewhere`.
  await expect(colleague.getByText('Signed in (2)')).toBeVisible();
  await expect(colleague.getByText('This browser')).toHaveCount(1);
  await look(colleague, 'sessions');
  // A name containing "(" does not match, and exactly one button must be left, or the click fails.
  // It is the one for `elsewhere`, as the reload below shows.
  await colleague.getByRole('button', { name: /^End the sign-in on [^(]+$/ }).click();
  await expect(colleague.getByText('Signed in (1)')).toBeVisible();
  // The other browser has made no request since, so a reload lets it find out that its session has
  // ended.
  await elsewhere.reload();
  await expect(elsewhere.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await elsewhere.context().close();
  await admin.context().close();
  await colleague.context().close();
});

test.describe('with a webhook receiver on loopback', () => {
  // An option given here replaces the outer value as a whole, so the seed file is named again next
  // to the setting that lets the server call a local address.
  test.use({ serverOptions: { seedFile: SEED, env: { VANTRO_WEBHOOK_PRIVATE_ADDRESSES: 'allow' } } });

  test('a task sent from the phone reaches the webhook signed, once per event, also after the receiver failed; the office lists each delivery with the receiver’s answer', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    // Requests in order of arrival. The receiver fills the list and uses its length to spot the
    // first request; the checks below read it.
    const got: { event: string; headers: IncomingHttpHeaders }[] = [];
    const receiver = createServer((request, response) => {
      // The body is not needed but has to be drained, because without it the "end" event would not
      // come and no answer would be sent.
      request.resume();
      request.on('end', () => {
        got.push({ event: String(request.headers['vantro-event']), headers: request.headers });
        // The first request finds the receiver down.
        if (got.length === 1) response.writeHead(503).end('busy, try later');
        else response.writeHead(200, { 'content-type': 'application/json' }).end('{"thanks":true}');
      });
    });
    // Port 0 makes the system pick a free port. The number is known only after "listening", so the
    // address is put together after that.
    receiver.listen(0, '127.0.0.1');
    await once(receiver, 'listening');
    const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
    try {
      const admin = await signInAsAdmin(browser, server.url);
      await openSection(admin, 'Integrations');
      await admin.getByRole('button', { name: 'Register a webhook' }).click();
      let dialog = await openDialog(admin);
      await dialog.getByRole('textbox', { name: 'Address (URL)' }).fill(hookUrl);
      await dialog.getByRole('button', { name: 'Register' }).click();
      dialog = await openDialog(admin);
      await dialog.getByRole('button', { name: 'Done' }).click();

      // An inspector sends a task from the phone.
      const userId = await signInToHome(page, {
        email: 'pia.phone@e2e-admin.test',
        password: 'e2e-Pass-0ff1ce01',
      });
      // With this setting on, the outbox sends by itself and no tap on an upload button is needed.
      // The reload lets the app start with it.
      await setUserPref(page, userId, 'uploadAutomatically', true);
      await page.reload();
      await page.getByRole('button', { name: 'New task', exact: true }).click();
      await pickThroughChooser(page, (await samplePhotos())[0]);
      const screen = taskScreen(page);
      await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
      await screen.getByLabel('Findings').fill('Cracked skylight over the workshop');
      await screen.getByRole('button', { name: 'Choose Site', exact: true }).click();
      await page.locator('ion-modal').last().getByRole('button', { name: 'Harbour Depot' }).click();
      await screen.getByRole('button', { name: 'Choose Area', exact: true }).click();
      // The site's modal may still be closing, so the newest one is taken.
      await page.locator('ion-modal').last().getByRole('button', { name: 'Workshop' }).click();
      await screen.getByRole('button', { name: 'Submit' }).click();
      await expect(taskScreen(page)).toHaveCount(0);

      // Received and processed: each once when answered, the failed one again after its backoff.
      await expect
        .poll(() => got.filter((each) => each.headers['vantro-event'] !== undefined).length, {
          timeout: 60_000,
        })
        .toBe(3);
      // Three requests carry two events, for example task.received (503), task.processed (200),
      // task.received (200). The order is not fixed, so the names are compared as sets.
      const events = got.map((each) => each.event);
      expect(new Set(events)).toEqual(new Set(['task.received', 'task.processed']));
      // Checks the form of the signature only, a number and 64 hex digits, and does so on the
      // repeated request too.
      for (const each of got) expect(each.headers['vantro-signature']).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
      // The first request is the one answered with 503, so its event has to come twice, which
      // leaves one for the other.
      const retried = events[0];
      expect(events.filter((event) => event === retried)).toHaveLength(2);

      await admin.getByRole('link', { name: `Deliveries to ${hookUrl}` }).click();
      const deliveries = admin.getByRole('list', { name: 'Deliveries' }).getByRole('listitem');
      // Two entries for three requests: the repeat counts as a further attempt of the same
      // delivery and not as a new one.
      await expect(deliveries).toHaveCount(2);
      await expect(deliveries.filter({ hasText: 'Delivered' })).toHaveCount(2);
      const twice = deliveries.filter({ hasText: '2 attempts' });
      await expect(twice).toContainText('HTTP 200');
      await twice.getByText('The receiver’s answer').click();
      // The answer shown is that of the successful attempt, not the "busy" text of the first.
      await expect(twice.getByText('{"thanks":true}')).toBeVisible();
      await look(admin, 'deliveries');
      await admin.context().close();
    } finally {
      // Runs after a failed check as well; a server left listening would hold its port and could
      // keep the process alive.
      receiver.close();
    }
  });
});

test.describe('with a signing key for the update channels', () => {
  // Set by the serverOptions fixture before the test body runs and read there by `build`.
  let folder: string;
  let keys: UpdateKeys;
  test.use({
    // A function and not a plain value, because the key file must exist before the server is
    // started with its path. The part after `use` runs once the test is over and removes the
    // folder with its keys and builds.
    serverOptions: async ({}, use) => {
      folder = await mkdtemp(join(tmpdir(), 'vantro-office-updates-'));
      keys = await writeUpdateKeys(join(folder, 'keys'));
      await use({ seedFile: SEED, env: { VANTRO_UPDATE_SIGNING_KEY_FILE: keys.privateFile } });
      await rm(folder, { recursive: true, force: true });
    },
  });

  test('an admin publishes two uploaded builds on the dev channel, rolls it back and withdraws a build; a build made without the update key is refused with nothing published', async ({
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    // The default is worked out at each call, when `keys` is already set. Passing null does not
    // bring it in, as undefined would, so null really makes a build without a key.
    const build = async (version: string, updateKey: string | null = keys.fingerprint) =>
      (await writeBuiltApp(join(folder, version), version, { apiBase: `${server.url}/v1`, updateKey })).zip;
    const admin = await signInAsAdmin(browser, server.url);
    await openSection(admin, 'Software updates');
    const dev = admin.getByRole('table', { name: 'Dev bundles' });

    // Returns the dialog without waiting for the outcome, so the same steps serve a refusal, where
    // the dialog stays open, and a success, which the callers check in the table.
    const publish = async (zip: string, version: string) => {
      await admin.getByRole('button', { name: 'Publish a build on Dev' }).click();
      const dialog = await openDialog(admin);
      // The wait has to start before the click that opens the chooser, or the event could be
      // missed; the promise is awaited only afterwards.
      const chooser = admin.waitForEvent('filechooser');
      await dialog.getByText('Choose the build’s zip').click();
      await (await chooser).setFiles(zip);
      await dialog.getByRole('textbox', { name: 'Version', exact: true }).fill(version);
      await dialog.getByRole('textbox', { name: 'For app version and newer' }).fill('1.0.0');
      await dialog.getByRole('button', { name: 'Publish' }).click();
      return dialog;
    };

    const refused = await publish(await build('1.0.1', null), '1.0.1');
    await expect(refused.getByRole('alert')).toContainText('without VANTRO_UPDATE_PUBLIC_KEY_FILE');
    await expect(refused.getByRole('textbox', { name: 'Version', exact: true })).toHaveValue('1.0.1');
    await look(admin, 'updates-publish-refused');
    await refused.getByRole('button', { name: 'Cancel' }).click();
    // The dialog was cancelled, so this shows that the refused upload itself left nothing in the
    // channel.
    await expect(dev.getByText('Nothing published here yet.')).toBeVisible();

    // The same version number again, now with the key: the refusal must not have used it up.
    await publish(await build('1.0.1'), '1.0.1');
    await expect(dev.getByRole('row').filter({ hasText: '1.0.1' })).toContainText('Offered now');
    await publish(await build('1.0.2'), '1.0.2');
    await expect(dev.getByRole('row').filter({ hasText: '1.0.2' })).toContainText('Offered now');
    // The offer moves on to 1.0.2 while 1.0.1 stays published, which gives the rollback something
    // to return to.
    await expect(dev.getByRole('row').filter({ hasText: '1.0.1' })).toContainText('Published');
    await look(admin, 'updates');

    await admin.getByRole('button', { name: 'Roll back Dev' }).click();
    await (await openDialog(admin)).getByRole('button', { name: 'Roll back' }).click();
    // Rolling back withdraws the newest build, and the offer falls back to 1.0.1.
    await expect(dev.getByRole('row').filter({ hasText: '1.0.2' })).toContainText('Withdrawn');
    await expect(dev.getByRole('row').filter({ hasText: '1.0.1' })).toContainText('Offered now');

    await admin.getByRole('button', { name: 'Withdraw 1.0.1 from Dev' }).click();
    await (await openDialog(admin)).getByRole('button', { name: 'Withdraw' }).click();
    await expect(dev.getByRole('row').filter({ hasText: '1.0.1' })).toContainText('Withdrawn');
    // Both builds are withdrawn now, so there is nothing left to roll back.
    await expect(admin.getByRole('button', { name: 'Roll back Dev' })).toBeDisabled();
    await admin.context().close();
  });
});
