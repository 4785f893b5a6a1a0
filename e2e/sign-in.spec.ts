/*
 * Drives the sign-in form in a browser against a test server: when the button is enabled, what the
 * form says when the password is refused or the server is gone, and which screen opens after
 * success. The hook leaves every test on a drawn, empty form. Tests type through the screen
 * drivers, then compare what the page shows with the requests that `api` recorded, in order. The
 * last group leaves the form by its links for two preview screens.
 */
import { expect, test } from './support/test';
import { JOBS_USER, USER } from '../testing/fixtures/seeds';
import { HomeScreen, SignInScreen, skipWelcome, TabBar } from '../testing/phone/screens';

test.beforeEach(async ({ page }) => {
  await skipWelcome(page);
  await page.goto('/sign-in');
  // Waiting for the text means the form is drawn before a test types into it or, in one case,
  // stops the server.
  await expect(page.getByText('Sign in to your account.')).toBeVisible();
});

test('Sign in stays disabled until both fields are filled; a left empty field says it is required', async ({
  page,
}) => {
  const form = new SignInScreen(page);
  const button = form.submit;
  await expect(button).toBeDisabled();

  await form.email.fill(USER.email);
  await expect(button).toBeDisabled();
  await expect(page.getByText('A password is required')).toBeHidden();

  // Focus enters the password field and leaves it with nothing typed. That visit brings up the
  // message; the untouched field a few lines earlier was just as empty and showed none.
  await form.password.focus();
  await form.email.focus();
  await expect(page.getByText('A password is required')).toBeVisible();
  await expect(page.getByText('An email is required')).toBeHidden();

  // One character is enough to enable the button: the form asks only that both fields are filled
  // and leaves judging the password to the server.
  await form.password.fill('x');
  await expect(button).toBeEnabled();
  await expect(page.getByText('A password is required')).toBeHidden();
});

test('a wrong password is not recognised, and the form keeps what was typed', async ({ page, api }) => {
  const form = new SignInScreen(page);
  await form.signIn({ email: USER.email, password: 'not-the-password' });
  await expect(page.getByText('Email or password not recognised. Please try again.')).toBeVisible();
  await expect(page.locator('ion-toast').getByRole('button', { name: 'OK' })).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(form.email).toHaveValue(USER.email);
  await expect(form.submit).toBeEnabled();
  // The whole list is compared, so a token refresh or a second attempt after the 401 would fail
  // the test, and so would a request made merely by opening the form.
  expect(api.calls.map((c) => `${c.method} ${c.path} ${c.status}`)).toEqual(['POST /v1/auth/sign-in 401']);
});

test('with the server gone, the server cannot be reached', async ({ page, server, consoleErrors }) => {
  // The platform loads its keyboard and focus helpers on first input, and the first screens'
  // chunks are preloaded, from the server that is going or gone (refused, cut off, or answered
  // 503 while it stops); on a phone the service worker (off in these tests) holds them.
  consoleErrors.allow(
    /^uncaught: Failed to fetch dynamically imported module/,
    /^Failed to load resource: (net::ERR_CONNECTION_(REFUSED|RESET)|the server responded with a status of 503 \(Service Unavailable\)) \(\/(chunk|screen)-/,
    /^Service worker start failed /,
  );
  // The patterns are allowed before this line because the errors can start as soon as the server
  // goes. The form itself is already loaded and can still be filled in.
  await server.stop();
  await new SignInScreen(page).signIn();
  await expect(
    page.getByText('Could not reach the server. Check your connection and try again.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('an e-mail address typed with blanks around it signs in and opens Home', async ({ page, api }) => {
  await new SignInScreen(page).signIn({ email: `  ${USER.email} `, password: USER.password });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(new HomeScreen(page).title).toHaveText('Home');
  // The company configuration is loaded before Home opens; Home then asks for its server feed.
  const calls = api.calls.map((c) => `${c.method} ${c.path} ${c.status}`);
  // The first two positions fix the order: the sign-in, then the configuration, ahead of anything
  // Home asks for.
  expect(calls.slice(0, 2)).toEqual(['POST /v1/auth/sign-in 200', 'GET /v1/vantro/bootstrap 200']);
  // `every` also holds for an empty list, so it does not matter whether Home's feed request has
  // been recorded yet. What fails here is any other call or status, such as a second bootstrap.
  expect(calls.slice(2).every((c) => c === 'GET /v1/task/page 200')).toBe(true);
  // Back does not return to the sign-in form.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/sign-in$/);
});

test("the company's configuration is loaded on sign-in: its word for tasks names the tab", async ({
  page,
}) => {
  await new SignInScreen(page).signIn(JOBS_USER);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The same user gets "Tasks" in the next test, where the configuration fails, so "Jobs" comes
  // from the loaded configuration.
  await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
});

test('a configuration that fails to load does not stop the sign-in: Home opens with the default words', async ({
  page,
}) => {
  // The browser answers this request itself with a 500, so the sign-in still reaches the real
  // server and only the configuration fails.
  await page.route('**/v1/vantro/bootstrap', (route) => route.fulfill({ status: 500, body: '{}' }));
  // The wait starts before the sign-in and is awaited at the end; a warning logged before anyone
  // listened would be missed.
  const warning = page.waitForEvent('console', (message) =>
    message.text().startsWith('[sign-in] bootstrap failed after sign-in; continuing with defaults'),
  );
  await new SignInScreen(page).signIn(JOBS_USER);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(new TabBar(page).tab('tasks')).toHaveText('Tasks');
  expect((await warning).type()).toBe('warning');
});

test('the return key in the password field signs in', async ({ page }) => {
  const form = new SignInScreen(page);
  await form.email.fill(USER.email);
  await form.password.fill(USER.password);
  // The button is not clicked here, so reaching Home shows that the key alone submits the form.
  await form.password.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('Face ID is a design preview', async ({ page }) => {
  await page.getByRole('button', { name: 'Sign in with Face ID' }).click();
  await expect(page.getByText('Face ID sign-in is a design preview. It is not connected yet.')).toBeVisible();
});

test.describe('request access and password reset', () => {
  test('"Send request" shows the preview notice and stays on the screen', async ({ page, api }) => {
    await page.getByRole('link', { name: 'Request access' }).click();
    await expect(page).toHaveURL(/\/request-access$/);
    await page.getByRole('button', { name: 'Send request' }).click();
    await expect(
      page.getByText('Request access is a design preview. It is not connected yet.'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/request-access$/);
    // The notice comes from the app alone: no request has reached the server since the test began.
    expect(api.calls).toEqual([]);
  });

  test('"Send reset link" shows the preview notice; the back button returns to sign-in', async ({ page }) => {
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/password-reset$/);
    // Ionic keeps the page underneath in the document, so the label is looked up inside this
    // screen and cannot match a field of the sign-in form.
    const email = page.locator('app-password-reset').getByLabel('Email');
    await email.fill(USER.email);
    await email.press('Enter');
    const notice = page.getByText('Password reset is a design preview. It is not connected yet.');
    await expect(notice).toBeVisible();
    // One key press, one notice: the browser's own form submission does not add a second.
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(1);
    // A native form submission would by default load the same address with a query added, which
    // the `$` in the pattern rejects.
    await expect(page).toHaveURL(/\/password-reset$/);
    await page.locator('app-password-reset ion-back-button').click();
    await expect(page).toHaveURL(/\/sign-in$/);
  });
});
