import { type Locator, type Page, expect } from '@playwright/test';

/** The office at its desktop size. */
export const OFFICE_VIEWPORT = { width: 1440, height: 900 };

/** The office's sign-in page. */
export class OfficeSignInScreen {
  readonly heading: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Vantro Office' });
    this.email = page.getByLabel('Email');
    this.password = page.getByLabel('Password');
    this.submit = page.getByRole('button', { name: 'Sign in' });
  }

  /** Types the credentials without sending them. */
  async fill({ email, password }: { email: string; password: string }): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }
}

/** Signs in through the office's sign-in page (opened first unless `open` is false). */
export async function officeSignIn(
  page: Page,
  email: string,
  password: string,
  { open = true } = {},
): Promise<void> {
  if (open) await page.goto('/office/');
  const screen = new OfficeSignInScreen(page);
  await expect(screen.heading).toBeVisible();
  await screen.fill({ email, password });
  await screen.submit.click();
}

export const tasksTable = (page: Page): Locator => page.getByRole('table', { name: 'Tasks' });

/** The table row whose reference link reads `reference`. */
export const taskRow = (page: Page, reference: string): Locator =>
  tasksTable(page)
    .getByRole('row')
    .filter({ has: page.getByRole('link', { name: reference, exact: true }) });

/** Picks `options` in the multiple choice labelled `label` of the filter bar. */
export async function chooseFilter(page: Page, label: string, options: readonly string[]): Promise<void> {
  // Opened from the keyboard, as a keyboard user does; a pointer lands on the field's label.
  await page.getByRole('combobox', { name: label }).focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox', { name: label });
  for (const option of options) await list.getByRole('option', { name: option, exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
}

/** The dialog that is open, once it has finished opening. */
export async function openDialog(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(
    dialog.locator('xpath=ancestor-or-self::*[contains(@class,"mat-mdc-dialog-container")]').first(),
  ).toHaveClass(/mdc-dialog--open/);
  return dialog;
}

/** Chooses `option` in the dialog's select labelled `label`. */
export async function chooseInDialog(
  page: Page,
  dialog: Locator,
  label: string,
  option: string,
): Promise<void> {
  await dialog.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox', { name: label })).toHaveCount(0);
}
