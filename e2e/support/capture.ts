import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { SEEDS } from '../../testing/fixtures/seeds';
import { CameraForm, FAKE_CAMERA_LAUNCH, HERE, type PhotoFile } from '../../testing/phone/camera';
import { TabBar, TaskScreen, signInToHome } from '../../testing/phone/screens';

/** Options for a phone with Chromium's fake camera, standing at `geolocation`, on a server seeded from seedFile. */
export function capturingPhone(seedFile: string = SEEDS.capture, geolocation = HERE) {
  return {
    launchOptions: FAKE_CAMERA_LAUNCH,
    // The motion sensors too: Chromium asks for them before it sends orientation events, and a
    // context's granted list refuses whatever it leaves out.
    permissions: ['camera', 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
    geolocation,
    serverOptions: { seedFile },
  };
}

/** A per-user preference as the preference store keeps it. */
export async function setUserPref(page: Page, userId: string, name: string, value: unknown): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    `CapacitorStorage.vnt.${userId}.${name}`,
    JSON.stringify(value),
  ] as const);
}

/** Signs in with Upload automatically (and, when asked, Use mobile data) set as the user chose them. */
export async function signInWithUploadPrefs(
  page: Page,
  prefs: { uploadAutomatically: boolean; useMobileData?: boolean },
): Promise<string> {
  const userId = await signInToHome(page);
  await setUserPref(page, userId, 'uploadAutomatically', prefs.uploadAutomatically);
  await setUserPref(page, userId, 'useMobileData', prefs.useMobileData ?? false);
  // The upload service reads the settings when the user starts; a reload starts the user again.
  await page.reload();
  await expect(new TabBar(page).newTask).toBeVisible();
  return userId;
}

// Short names for the drivers' parts that the capture specs use on nearly every line.
export const taskScreen = (page: Page): Locator => new TaskScreen(page).root;
export const cameraForm = (page: Page): Locator => new CameraForm(page).root;
export const shootWithFakeCamera = (page: Page): Promise<void> => new CameraForm(page).shoot();
export const pickThroughChooser = (page: Page, file: PhotoFile): Promise<void> =>
  new CameraForm(page).pick(file);
export const shownTaskId = (page: Page): Promise<string> => new TaskScreen(page).taskId();

/** Tells the page the phone faces `degrees` clockwise from north, as its compass would. */
export async function faceHeading(page: Page, degrees: number): Promise<void> {
  await page.evaluate(
    (alpha) => {
      for (const type of ['deviceorientationabsolute', 'deviceorientation']) {
        window.dispatchEvent(new DeviceOrientationEvent(type, { alpha, beta: 0, gamma: 0, absolute: true }));
      }
    },
    (360 - degrees) % 360,
  );
}

async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The app goes to the background, as when the user switches to another app. */
export async function goToBackground(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
}

/** The app goes to the background and, a moment later, comes back. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(50);
  await setVisibility(page, 'visible');
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export interface ServerTaskRow {
  readonly referenceNumber: string | null;
  readonly submission: { fields?: Record<string, unknown>; media?: Record<string, unknown>[] } & Record<
    string,
    unknown
  >;
  readonly media: { id: string; sha256: string; status: string }[];
}

/** What the reference server holds of a task, read from its database. */
export function serverTask(dataDir: string, taskId: string): ServerTaskRow | null {
  const db = new Database(join(dataDir, 'vantro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT reference_number, submission_json FROM tasks WHERE id = ?').get(taskId) as
      { reference_number: string | null; submission_json: string } | undefined;
    if (!row) return null;
    const media = db
      .prepare('SELECT id, sha256, status FROM task_media WHERE task_id = ? ORDER BY sequence')
      .all(taskId) as { id: string; sha256: string; status: string }[];
    return {
      referenceNumber: row.reference_number,
      submission: JSON.parse(row.submission_json) as ServerTaskRow['submission'],
      media,
    };
  } finally {
    db.close();
  }
}

/**
 * A finding inside a platform component that the app cannot reach: the date picker's month
 * button is named "Show year picker" over the month it shows, in the picker's own shadow tree.
 */
function platformOwn(rule: string, node: { target: unknown[] }): boolean {
  return (
    rule === 'label-content-name-mismatch' &&
    // a node in a shadow tree is named by the path of selectors down to it
    JSON.stringify(node.target.flat()) === JSON.stringify(['ion-datetime', '.calendar-month-year-toggle'])
  );
}

/** What the app opens over a screen: each is a dialog that a screen reader announces by name. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker';

/**
 * Axe with the WCAG 2.0 and 2.1 A and AA rules, the name of every dialog and of labelled controls;
 * serious and critical findings fail the test. A part inside an overlay is checked with the
 * overlay around it, and only once every overlay has finished opening, so the check sees the
 * dialog a screen reader announces and not a screen half drawn.
 */
export async function expectNoSeriousA11yFindings(page: Page, include?: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLElement & { presented?: boolean }>(selector)]
        .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
        .every(
          (overlay) =>
            overlay.presented === true &&
            (overlay.localName !== 'ion-modal' || overlay.classList.contains('show-modal')),
        ),
    OVERLAYS,
    { timeout: 5_000 },
  );
  if (include) {
    include = await page.evaluate(
      ([selector, overlays]) => {
        const overlay = document.querySelector(selector)?.closest(overlays);
        if (!overlay) return selector;
        // the overlay that holds the part, by its place among the open ones
        overlay.setAttribute('data-axe-scope', '');
        return '[data-axe-scope]';
      },
      [include, OVERLAYS] as const,
    );
  }
  // Colours are judged once nothing has been fading in for 300 ms: a screen's entering
  // transition may start a few frames after its address changed, and a row at 12 % opacity
  // reads as light grey on the page.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // document.getAnimations() leaves out shadow trees, where the overlays animate.
    const moving = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        const running = roots[i]
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        if (running) return true;
        for (const host of roots[i].querySelectorAll('*')) if (host.shadowRoot) roots.push(host.shadowRoot);
      }
      return false;
    };
    const end = performance.now() + 5_000;
    let quietSince = performance.now();
    while (performance.now() < end && performance.now() - quietSince < 300) {
      await frame();
      if (moving()) quietSince = performance.now();
    }
  });
  // and once the screen and what holds it are fully opaque (a page transition fades them).
  await page
    .waitForFunction(
      (selector) => {
        let el: Element | null = selector ? document.querySelector(selector) : document.body;
        for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
        return true;
      },
      include ?? null,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
  let builder = new AxeBuilder({ page })
    // Two checks outside the WCAG tags, so asked for by name (before the tags, which this would
    // otherwise replace): a visible label that the name leaves out, and a dialog without a name.
    .options({
      rules: { 'label-content-name-mismatch': { enabled: true }, 'aria-dialog-name': { enabled: true } },
    })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  let violations;
  try {
    ({ violations } = await builder.analyze());
  } finally {
    await page.evaluate(() => document.querySelector('[data-axe-scope]')?.removeAttribute('data-axe-scope'));
  }
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !platformOwn(violation.id, node)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join(', ')}`,
    );
  expect(serious, 'serious or critical accessibility findings').toEqual([]);
}
