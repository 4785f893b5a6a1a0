import { type Locator, type Page, expect } from '@playwright/test';

/** The office at its desktop size. */
export const OFFICE_VIEWPORT = { width: 1440, height: 900 };

/** Signs in through the office's sign-in page and waits for the tasks table. */
export async function officeSignIn(
  page: Page,
  email: string,
  password: string,
  { open = true } = {},
): Promise<void> {
  if (open) await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Vantro Office' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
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
