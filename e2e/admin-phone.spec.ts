/*
 * Plays two sides against one server: a person using the app in the browser page, and an admin
 * whose requests go out by plain fetch from the test process. The steps form one chain and can't
 * be reordered freely. The invite yields the link opened on the phone and the user id deactivated
 * near the end, the password set at sign-up is the one the second device signs in with, and the
 * closing audit check looks for traces of the earlier steps.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  shootWithFakeCamera,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { MoreScreen, skipWelcome, TabBar } from '../testing/phone/screens';
import { SEEDS } from '../testing/fixtures/seeds';

const SEED = SEEDS.admin;
const ADMIN_USER = { email: 'ada.admin@e2e-admin.test', password: 'e2e-Pass-Adm1n-04' };
/**
 * Unset or empty, the accessibility checks still run but no picture is written.
 */
const SHOTS = process.env['VANTRO_E2E_SHOTS'];

test.use(capturingPhone(SEED));

/** The company's admin in the office, as its web app talks to the server: cookie and CSRF token. */
async function officeAdmin(origin: string) {
  const response = await fetch(`${origin}/v1/office/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN_USER),
  });
  // Checked before the body is read, so a refused sign-in fails here and not later as a missing
  // token.
  expect(response.status).toBe(200);
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  // Node's fetch keeps no cookies between calls, so the cookie is carried by hand. Only the
  // name=value part before the first semicolon goes back; attributes such as Path don't belong in
  // a request.
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  // The returned function holds the cookie and token of this one sign-in. T is a cast, not a
  // check: a wrong type shows up only where the caller uses the answer.
  return async <T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await fetch(`${origin}/v1/office/admin${path}`, {
      method,
      headers: {
        cookie,
        'x-csrf-token': csrfToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A body can be read only once, so it is taken as text, quoted in the failure message and then
    // parsed. An empty answer would make JSON.parse throw, even with a 2xx status.
    const text = await answer.text();
    expect(answer.status, `${method} ${path}: ${text}`).toBeLessThan(300);
    return JSON.parse(text) as T;
  };
}

/** Axe in the dark and the light appearance, with screenshots of both when asked for. */
async function checkScreen(page: Page, selector: string, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Colours measured halfway through a transition could give false contrast findings. An endless
    // animation never finishes, so a screen with one would hang here until the test times out.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await expectNoSeriousA11yFindings(page, selector);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
}

test('an invited person signs up from the link on the phone, gets a new area after the next configuration load, and is signed out when deactivated; the audit trail lists it all', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // An init script runs again on each page load, so the setting also holds after the later goto
  // calls. The inner double quotes are part of the stored value, which is a JSON string.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.vnt.theme', '"system"'));
  const admin = await officeAdmin(server.url);
  const { user, link } = await admin<{ user: { id: string }; link: { url: string } }>(
    'POST',
    '/users/invite',
    {
      email: 'nia.new@e2e-admin.test',
      name: 'Nia New',
      roles: ['inspector'],
    },
  );

  // The link, opened on the phone, is the app's sign-up screen.
  await skipWelcome(page);
  await page.goto(link.url);
  const signUp = page.locator('app-sign-up');
  await expect(signUp.getByRole('heading', { name: 'Welcome, Nia New' })).toBeVisible();
  await expect(signUp.getByText('nia.new@e2e-admin.test')).toBeVisible();
  // The token is gone from the address bar.
  await expect(page).toHaveURL(/\/sign-up$/);
  await checkScreen(page, 'app-sign-up', 'sign-up');
  const password = signUp.getByLabel('New password', { exact: true });
  await password.pressSequentially('short');
  // Moves the focus out of the first field, which holds 5 characters, before the message is
  // expected. The password filled in next has 16.
  await signUp.getByLabel('Repeat password', { exact: true }).click();
  await expect(signUp.getByRole('alert')).toHaveText('Use at least 10 characters');
  await password.fill('nia-chose-this-7');
  await signUp.getByLabel('Repeat password', { exact: true }).fill('nia-chose-this-7');
  await signUp.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);

  // The link is spent: opening it again says so.
  await page.goto(link.url);
  await expect(signUp.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
  await page.goto('/tabs/home');

  // The admin adds an area to Harbour Depot; the phone offers it after its next configuration load.
  const current = await admin<{
    version: number;
    config: { dropdowns: unknown[] } & Record<string, unknown>;
  }>('GET', '/config');
  // The whole configuration goes back, with the list copied and one entry appended; leaving out
  // the spreads would send a configuration without the rest. baseVersion names the version this
  // edit started from.
  await admin('PUT', '/config', {
    baseVersion: current.version,
    config: {
      ...current.config,
      dropdowns: [
        ...current.config.dropdowns,
        { id: 'area-3', group: 'Category', parentId: 'site-1', index: 1, label: 'Loading Bay' },
      ],
    },
  });
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Refresh layout' }).click();
  await expect(page.locator('ion-toast')).toContainText('Layout configuration refreshed');
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  await page.getByRole('button', { name: 'Choose Site', exact: true }).click();
  let picker = page.locator('ion-modal').filter({ has: page.locator('app-typeahead-single') });
  await picker.getByRole('button', { name: 'Harbour Depot' }).click();
  // The first picker must be gone before the next opens, as both match the same locator and two
  // matches would make a click on it fail.
  await expect(picker).toHaveCount(0);
  await page.getByRole('button', { name: 'Choose Area', exact: true }).click();
  picker = page.locator('ion-modal').filter({ has: page.locator('app-typeahead-single') });
  await expect(picker.getByRole('button', { name: 'Loading Bay' })).toBeVisible();
  await expect(picker.getByRole('button', { name: 'Workshop' })).toBeVisible();
  await picker.getByRole('button', { name: 'Loading Bay' }).click();
  await expect(page.getByRole('textbox', { name: 'Area', exact: true })).toHaveValue('Loading Bay');
  await taskScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  // Signed-in devices: this phone and another sign-in, which the person ends.
  const other = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'user-agent':
        'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    },
    body: JSON.stringify({ email: 'nia.new@e2e-admin.test', password: 'nia-chose-this-7' }),
  });
  const otherTokens = (await other.json()) as { accessToken: string };
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Signed-in devices' }).click();
  const devices = page.locator('app-devices');
  await expect(devices.getByText('Signed in (2)')).toBeVisible();
  await expect(devices.getByText('This device')).toHaveCount(1);
  await expect(devices.getByRole('heading', { name: 'Safari on iPad' })).toBeVisible();
  await checkScreen(page, 'app-devices', 'devices');
  await devices.getByRole('button', { name: 'End the sign-in on Safari on iPad' }).click();
  await expect(devices.getByText('Signed in (1)')).toBeVisible();
  // Uses the access token issued before the sign-in was ended, so the 401 proves the server
  // refuses it, not merely that the list got shorter.
  const ended = await fetch(`${server.url}/v1/vantro/bootstrap`, {
    headers: { authorization: `Bearer ${otherTokens.accessToken}` },
  });
  expect(ended.status).toBe(401);

  // Deactivated: the phone is signed out at its next request.
  await admin('POST', `/users/${user.id}/deactivate`);
  // Within the app: a reload would make its start-up requests, racing the click.
  await page.locator('app-devices ion-back-button').click();
  // The same button that loaded the new area earlier now supplies the request that is refused.
  await new MoreScreen(page).root.getByRole('button', { name: 'Refresh layout' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  const audit = await admin<{ entries: { action: string; targetId: string | null }[] }>('GET', '/audit');
  const actions = audit.entries.map((entry) => entry.action);
  // Checks presence only, not order or number; the action doubles as the failure message, naming
  // the missing one.
  for (const action of ['user.invite', 'user.sign-up', 'config.update', 'session.end', 'user.deactivate'])
    expect(actions, action).toContain(action);
});
