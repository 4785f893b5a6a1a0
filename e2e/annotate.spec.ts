import type { Locator, Page } from '@playwright/test';
import {
  annotateScreen,
  answerDialog,
  at,
  boxOf,
  centreOf,
  draftWithPhotos,
  noteDialog,
  openAnnotateOn,
  restingPoint,
  samplePhotos,
} from './support/annotate';
import {
  cameraForm,
  capturingPhone,
  expectNoSeriousA11yFindings,
  pickThroughChooser,
  shownTaskId,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { USER } from '../testing/fixtures/seeds';
import { AnnotateScreen, MoreScreen, SignInScreen, TabBar } from '../testing/phone/screens';

test.use(capturingPhone());

const canvasOf = (screen: Locator) => screen.locator('.canvas');
const stageOf = (screen: Locator) => screen.locator('.stage');
const pin = (screen: Locator, n: number) => screen.getByRole('button', { name: `Note ${n}`, exact: true });
const pinNumbers = async (screen: Locator) =>
  (await screen.locator('.pin').allTextContents()).map((text) => Number(text.trim()));

/** A mouse tap at fractions of the photo as it is drawn now. */
async function tapPhoto(page: Page, screen: Locator, fx: number, fy: number): Promise<void> {
  const point = await restingPoint(page, canvasOf(screen), fx, fy);
  await page.mouse.click(point.x, point.y);
}

/** Pointer events on the stage as a touch screen sends them, several fingers at once. */
async function touchPointers(
  stage: Locator,
  steps: {
    type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';
    id: number;
    x: number;
    y: number;
  }[],
): Promise<void> {
  await stage.evaluate((el, list) => {
    for (const step of list) {
      el.dispatchEvent(
        new PointerEvent(step.type, {
          pointerId: step.id,
          pointerType: 'touch',
          isPrimary: step.id === 1,
          clientX: step.x,
          clientY: step.y,
          bubbles: true,
          cancelable: true,
          buttons: step.type === 'pointerup' || step.type === 'pointercancel' ? 0 : 1,
        }),
      );
    }
  }, steps);
}

test('pins by pointer: first is 1, a cancelled pin gives its number back, a deleted one never, a drag past the edge stays on it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await draftWithPhotos(page, 1);
  const screen = await openAnnotateOn(page, 1);
  await expect(screen.getByRole('heading', { name: 'Annotate' })).toBeVisible();
  await expect(screen.getByText('0 notes')).toBeVisible();

  await tapPhoto(page, screen, 0.3, 0.3);
  await expect(noteDialog(page)).toContainText('Note 1');
  await expect(noteDialog(page)).toContainText('What should someone look at here?');
  // A new pin offers no Delete.
  await expect(noteDialog(page).getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await noteDialog(page).locator('textarea').fill('  Crack along the sill  ');
  await answerDialog(page, 'Save');
  await expect(screen.getByText('1 note', { exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: '1 Crack along the sill' })).toBeVisible();

  // Cancelled: the pin goes and its number is given again.
  await tapPhoto(page, screen, 0.6, 0.4);
  await expect(noteDialog(page)).toContainText('Note 2');
  await expect(pin(screen, 2)).toBeVisible();
  await answerDialog(page, 'Cancel');
  await expect(pin(screen, 2)).toHaveCount(0);
  await tapPhoto(page, screen, 0.6, 0.4);
  await expect(noteDialog(page)).toContainText('Note 2');
  await answerDialog(page, 'Save');
  await expect(screen.getByRole('button', { name: '2 No note yet' })).toBeVisible();
  await tapPhoto(page, screen, 0.8, 0.7);
  await noteDialog(page).locator('textarea').fill('Valve');
  await answerDialog(page, 'Save');
  expect(await pinNumbers(screen)).toEqual([1, 2, 3]);

  // A tap on pin 2 opens its note; Delete leaves 1 and 3, and the next pin is 4.
  await pin(screen, 2).click();
  await expect(noteDialog(page).locator('textarea')).toHaveValue('');
  await expect(noteDialog(page).getByRole('button')).toHaveText(['Delete', 'Cancel', 'Save']);
  await answerDialog(page, 'Delete');
  expect(await pinNumbers(screen)).toEqual([1, 3]);
  await tapPhoto(page, screen, 0.5, 0.8);
  await expect(noteDialog(page)).toContainText('Note 4');
  await answerDialog(page, 'Save');
  await expect(screen.getByText('3 notes', { exact: true })).toBeVisible();

  // Pin 1 dragged far past the left and top edges sits exactly on the corner.
  const start = await centreOf(pin(screen, 1));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x - 60, start.y - 30, { steps: 4 });
  await expect(pin(screen, 1)).toHaveClass(/dragging/);
  await page.mouse.move(-200, -200, { steps: 4 });
  await page.mouse.up();
  await expect(pin(screen, 1)).not.toHaveClass(/dragging/);
  await expect(pin(screen, 1)).toHaveAttribute('style', /left: 0%; top: 0%/);
  const corner = await boxOf(canvasOf(screen));
  const moved = await centreOf(pin(screen, 1));
  expect(Math.abs(moved.x - corner.x)).toBeLessThan(1);
  expect(Math.abs(moved.y - corner.y)).toBeLessThan(1);
  // The drag added no pin and opened no dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await expectNoSeriousA11yFindings(page, AnnotateScreen.host);

  // Closing: the grid's mark counts the saved notes.
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(annotateScreen(page)).toHaveCount(0);
  await expect(taskScreen(page).getByRole('img', { name: '3 notes' })).toBeVisible();

  // Saved on release: opened again, pin 1 is still on the corner.
  await openAnnotateOn(page, 1);
  await expect(pin(screen, 1)).toHaveAttribute('style', /left: 0%; top: 0%/);
  expect(await pinNumbers(screen)).toEqual([1, 3, 4]);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('touch and zoom: a pinch, a long press or a moved touch add no pin; buttons stop at 6 and Fit; the pan stops 40 px inside', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await draftWithPhotos(page, 1);
    const screen = await openAnnotateOn(page, 1);
    const stage = stageOf(screen);
    let stageBox = await boxOf(stage);
    let fitted = await boxOf(canvasOf(screen));
    const middle = screen.locator('.zoom-row .fit');

    // A real touch tap adds a pin.
    const spot = at(fitted, 0.5, 0.5);
    await page.touchscreen.tap(spot.x, spot.y);
    await expect(noteDialog(page)).toContainText('Note 1');
    await answerDialog(page, 'Cancel');
    fitted = await boxOf(canvasOf(screen));
    stageBox = await boxOf(stage);

    // Held 600 ms, or moved more than 8 px: no pin, and at scale 1 the photo did not move.
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await page.mouse.move(spot.x + 12, spot.y, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.pin')).toHaveCount(0);
    expect(await boxOf(canvasOf(screen))).toEqual(fitted);

    // A touch the system took back is never a tap.
    await touchPointers(stage, [
      { type: 'pointerdown', id: 7, x: spot.x, y: spot.y },
      { type: 'pointercancel', id: 7, x: spot.x, y: spot.y },
    ]);
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A pinch zooms and adds no pin; the finger left after it pans and taps nothing.
    const c = { x: stageBox.x + stageBox.width / 2, y: stageBox.y + stageBox.height / 2 };
    await touchPointers(stage, [
      { type: 'pointerdown', id: 1, x: c.x - 20, y: c.y },
      { type: 'pointerdown', id: 2, x: c.x + 20, y: c.y },
      { type: 'pointermove', id: 1, x: c.x - 50, y: c.y },
      { type: 'pointermove', id: 2, x: c.x + 50, y: c.y },
      { type: 'pointerup', id: 2, x: c.x + 50, y: c.y },
    ]);
    await expect(middle).toHaveText('2.5x');
    const pinched = await boxOf(canvasOf(screen));
    expect(pinched.width).toBeCloseTo(fitted.width * 2.5, 0);
    await touchPointers(stage, [
      { type: 'pointermove', id: 1, x: c.x - 20, y: c.y },
      { type: 'pointerup', id: 1, x: c.x - 20, y: c.y },
    ]);
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.pin')).toHaveCount(0);
    expect((await boxOf(canvasOf(screen))).x).toBeCloseTo(pinched.x + 30, 0);

    // The middle button resets; four zoom-ins reach 6 and a fifth changes nothing.
    await middle.click();
    await expect(middle).toHaveText('Fit');
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    for (const label of ['1.6x', '2.6x', '4.1x', '6.0x', '6.0x']) {
      await zoomIn.click();
      await expect(middle).toHaveText(label);
    }
    expect((await boxOf(canvasOf(screen))).width).toBeCloseTo(fitted.width * 6, 0);

    // Dragged far to the right, the photo's left edge stops 40 px inside the stage; then to the left.
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 3000, c.y + 3000, { steps: 6 });
    await page.mouse.up();
    let box = await boxOf(canvasOf(screen));
    expect(box.x - stageBox.x).toBeCloseTo(40, 0);
    expect(box.y - stageBox.y).toBeCloseTo(40, 0);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x - 6000, c.y - 6000, { steps: 6 });
    await page.mouse.up();
    box = await boxOf(canvasOf(screen));
    expect(stageBox.x + stageBox.width - (box.x + box.width)).toBeCloseTo(40, 0);
    await expect(screen.locator('.pin')).toHaveCount(0);

    await middle.click();
    await expect(middle).toHaveText('Fit');
    expect(await boxOf(canvasOf(screen))).toEqual(fitted);

    // The wheel zooms about the pointer by e^(0.2) for 100 px up, and the button zooms out.
    await page.mouse.move(c.x, c.y);
    await page.mouse.wheel(0, -100);
    await expect(middle).toHaveText('1.2x');
    await screen.getByRole('button', { name: 'Zoom out' }).click();
    await expect(middle).toHaveText('Fit');

    // Zoomed in, a pin keeps its 34 px and sits where the photo point is.
    await zoomIn.click();
    await zoomIn.click();
    await tapPhoto(page, screen, 0.5, 0.5);
    await answerDialog(page, 'Save');
    const pinBox = await boxOf(pin(screen, 1));
    expect(pinBox.width).toBeCloseTo(34, 0);
    const zoomedBox = await boxOf(canvasOf(screen));
    const centre = await centreOf(pin(screen, 1));
    expect(centre.x).toBeCloseTo(zoomedBox.x + zoomedBox.width / 2, 0);
    await middle.click();
    expect((await boxOf(pin(screen, 1))).width).toBeCloseTo(34, 0);
  });
});

test('notes stay with the photo and the user: after a reload, and after signing out and in again; another user sees none', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await draftWithPhotos(page, 1);
  const taskId = await shownTaskId(page);
  await keepInQuickAccess(page);
  let screen = await openAnnotateOn(page, 1);
  await tapPhoto(page, screen, 0.25, 0.75);
  await noteDialog(page).locator('textarea').fill('Rust on the flange');
  await answerDialog(page, 'Save');
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(taskScreen(page).getByRole('img', { name: '1 note' })).toBeVisible();

  const expectNoteKept = async () => {
    await reopenThroughQuickAccess(page);
    expect(await shownTaskId(page)).toBe(taskId);
    await expect(taskScreen(page).getByRole('img', { name: '1 note' })).toBeVisible();
    screen = await openAnnotateOn(page, 1);
    await expect(screen.getByRole('button', { name: '1 Rust on the flange' })).toBeVisible();
    await expectPinAt(screen, 1, 0.25, 0.75);
    await screen.getByRole('button', { name: 'Close' }).click();
    await taskScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(taskScreen(page)).toHaveCount(0);
  };

  await page.reload();
  await expect(page.getByRole('button', { name: 'New task', exact: true })).toBeVisible();
  await expectNoteKept();

  // Another user on this phone reaches none of it: no Quick Access card, no notes on a photo of theirs.
  await signOut(page);
  await signInAs(page, 'max.mechanic@e2e-jobs.test', 'e2e-Pass-0b8d44ae');
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await pickThroughChooser(page, (await samplePhotos())[0]);
  await expect(taskScreen(page).getByRole('button', { name: 'Photo 1' })).toBeVisible();
  expect(await shownTaskId(page)).not.toBe(taskId);
  await expect(taskScreen(page).getByRole('list', { name: 'Quick Access' })).toHaveCount(0);
  await expect(taskScreen(page).getByRole('img', { name: /note/ })).toHaveCount(0);
  const theirs = await openAnnotateOn(page, 1);
  await expect(theirs.getByText('0 notes')).toBeVisible();
  await theirs.getByRole('button', { name: 'Close' }).click();
  await taskScreen(page).getByRole('button', { name: 'Back' }).click();

  await signOut(page);
  await signInAs(page, USER.email, USER.password);
  await expectNoteKept();
});

test('read-only while being sent: nothing added or dragged, notes shown with OK, the read-only hint', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The record goes but the photo's upload is refused for now: the task waits to be sent again.
  await page.route(/\/v1\/task-media\//, (route) => route.fulfill({ status: 503, body: '' }));
  await draftWithPhotos(page, 1, { uploadAutomatically: true });
  await keepInQuickAccess(page);
  let screen = await openAnnotateOn(page, 1);
  await tapPhoto(page, screen, 0.5, 0.5);
  await noteDialog(page).locator('textarea').fill('Check the seal');
  await answerDialog(page, 'Save');
  await tapPhoto(page, screen, 0.2, 0.2);
  await answerDialog(page, 'Save');
  await screen.getByRole('button', { name: 'Close' }).click();
  await taskScreen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  await reopenThroughQuickAccess(page);
  await expect(taskScreen(page).getByRole('region', { name: 'Upload status' })).not.toContainText('Queued', {
    timeout: 30_000,
  });
  await taskScreen(page).getByRole('button', { name: 'Photo 1', exact: true }).click();
  const sheet = page.locator('ion-modal').last();
  await expect(sheet.getByRole('button', { name: 'Notes', exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Annotate', exact: true })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Notes', exact: true }).click();
  screen = annotateScreen(page);
  await expect(screen.getByRole('heading', { name: 'Notes' })).toBeVisible();
  await expect(
    screen.getByText('This task can no longer be changed. Tap a number to read its note.'),
  ).toBeVisible();
  await expect(pin(screen, 1)).toBeVisible();

  // A tap on the photo adds nothing.
  await tapPhoto(page, screen, 0.8, 0.8);
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await pinNumbers(screen)).toEqual([1, 2]);

  // A pin does not follow a drag; the press reads as a tap on it and shows its note.
  const before = await pin(screen, 1).getAttribute('style');
  const start = await centreOf(pin(screen, 1));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 80, start.y + 40, { steps: 5 });
  await page.mouse.up();
  await expect(noteDialog(page)).toContainText('Check the seal');
  await answerDialog(page, 'OK');
  expect(await pin(screen, 1).getAttribute('style')).toBe(before);

  // A tap on a pin, or on a chip, shows its note with OK only.
  await pin(screen, 1).click();
  await expect(noteDialog(page)).toContainText('Note 1');
  await expect(noteDialog(page)).toContainText('Check the seal');
  await expect(noteDialog(page).locator('textarea')).toHaveCount(0);
  await expect(noteDialog(page).getByRole('button')).toHaveText(['OK']);
  await answerDialog(page, 'OK');
  await screen.getByRole('button', { name: '2 No note yet' }).click();
  await expect(noteDialog(page)).toContainText('No note');
  await answerDialog(page, 'OK');

  await expectNoSeriousA11yFindings(page, AnnotateScreen.host);
});

/**
 * The pin's centre lies on the photo point (fx, fy), once the layout has settled. The photo and
 * the pin are measured in one go, so both boxes come from the same frame.
 */
async function expectPinAt(screen: Locator, n: number, fx: number, fy: number): Promise<void> {
  await expect
    .poll(() =>
      canvasOf(screen).evaluate(
        (canvas, { label, fx, fy }) => {
          const photo = canvas.getBoundingClientRect();
          const pin = [...canvas.querySelectorAll('button')].find(
            (b) => b.getAttribute('aria-label') === label,
          );
          if (!pin) return Infinity;
          const box = pin.getBoundingClientRect();
          return Math.max(
            Math.abs(box.x + box.width / 2 - (photo.x + photo.width * fx)),
            Math.abs(box.y + box.height / 2 - (photo.y + photo.height * fy)),
          );
        },
        { label: `Note ${n}`, fx, fy },
      ),
    )
    .toBeLessThan(1);
}

async function keepInQuickAccess(page: Page): Promise<void> {
  await taskScreen(page).getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-modal').last().getByRole('button', { name: 'Add to Quick Access' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(1);
}

/** A new draft's screen, whose Quick Access strip leads back to the kept task. */
async function reopenThroughQuickAccess(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await expect(cameraForm(page)).toHaveCount(0);
  await taskScreen(page).getByRole('list', { name: 'Quick Access' }).getByRole('listitem').first().click();
  await expect(taskScreen(page).getByRole('button', { name: 'Photo 1', exact: true })).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await new TabBar(page).tab('more').click();
  await new MoreScreen(page).root.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
}

async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await new SignInScreen(page).signIn({ email, password });
  await expect(page).toHaveURL(/\/tabs\/home$/);
}
