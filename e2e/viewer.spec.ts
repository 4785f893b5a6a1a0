import type { Locator, Page } from '@playwright/test';
import {
  annotateScreen,
  answerDialog,
  boxOf,
  draftWithPhotos,
  noteDialog,
  openAnnotateOn,
  photoAction,
  restingPoint,
  settled,
  viewerScreen,
} from './support/annotate';
import { capturingPhone, expectNoSeriousA11yFindings, taskScreen } from './support/capture';
import { expect, test } from './support/test';
import { ViewerScreen } from '../testing/phone/screens';

test.use(capturingPhone());

/** Adds pins at the given fractions of a tile's photo, each with its note, and closes. */
async function annotate(
  page: Page,
  tile: number,
  pins: { x: number; y: number; note: string }[],
): Promise<void> {
  const screen = await openAnnotateOn(page, tile);
  for (const pin of pins) {
    const point = await restingPoint(page, screen.locator('.canvas'), pin.x, pin.y);
    await page.mouse.click(point.x, point.y);
    await noteDialog(page).locator('textarea').fill(pin.note);
    await answerDialog(page, 'Save');
  }
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(annotateScreen(page)).toHaveCount(0);
}

const currentSlide = (viewer: Locator) => viewer.locator('.swiper-slide-active');

/**
 * Each pin of the shown slide lies on its photo point, within a pixel, at the zoom it has now.
 * The photo and the pins are measured in one go: the slide's layout may still be settling, and
 * boxes taken one call after another could come from different frames.
 */
async function expectPinsOnTheirPoints(
  viewer: Locator,
  points: { n: number; x: number; y: number }[],
): Promise<void> {
  const slide = currentSlide(viewer);
  await expect
    .poll(async () =>
      slide.evaluate((el, wanted) => {
        const photo = el.querySelector('img')!.getBoundingClientRect();
        let worst = 0;
        for (const point of wanted) {
          const pin = [...el.querySelectorAll('button')].find(
            (button) => button.getAttribute('aria-label') === `Note ${point.n}`,
          );
          if (!pin) return Infinity;
          const box = pin.getBoundingClientRect();
          const x = photo.x + photo.width * point.x;
          const y = photo.y + photo.height * point.y;
          worst = Math.max(worst, Math.abs(box.x + box.width / 2 - x), Math.abs(box.y + box.height / 2 - y));
        }
        return worst;
      }, points),
    )
    .toBeLessThan(1);
}

async function swipe(page: Page, viewer: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await boxOf(viewer.locator('.carousel'));
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [box.width - 40, 40] : [40, box.width - 40];
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + to, y, { steps: 8 });
  await page.mouse.up();
  await settled(page);
}

test('the viewer opens at the chosen photo, swipes, zooms with the pins on their points, and leads to the annotation screen of the photo shown', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await draftWithPhotos(page, 4);
  await annotate(page, 1, [
    { x: 0.3, y: 0.6, note: 'Loose bolt' },
    { x: 0.75, y: 0.2, note: '' },
  ]);
  await annotate(page, 3, [{ x: 0.5, y: 0.4, note: 'Water stain' }]);
  await expect(taskScreen(page).getByRole('img', { name: '2 notes' })).toBeVisible();
  await expect(taskScreen(page).getByRole('img', { name: '1 note' })).toBeVisible();

  // Opened on the third of four photos.
  await photoAction(page, 3, 'View');
  const viewer = viewerScreen(page);
  await expect(viewer.getByText('3 / 4')).toBeVisible();
  await expect(currentSlide(viewer)).toHaveAttribute('data-slide', '2');
  await expect(viewer.getByText('Taken just now by Ina Inspector')).toBeVisible();
  await expect(viewer.locator('.chips').getByRole('button')).toHaveText([/^1\s*Water stain$/]);
  await settled(page);
  await expectPinsOnTheirPoints(viewer, [{ n: 1, x: 0.5, y: 0.4 }]);
  await expectNoSeriousA11yFindings(page, ViewerScreen.host);

  // Only the slides next to the shown one hold a picture.
  await expect(viewer.locator('img')).toHaveCount(3);

  // Swiping follows with the counter, the notes row and the pins.
  await swipe(page, viewer, 'left');
  await expect(viewer.getByText('4 / 4')).toBeVisible();
  await expect(viewer.locator('.chips')).toHaveCount(0);
  await expect(currentSlide(viewer).getByRole('button', { name: /^Note/ })).toHaveCount(0);
  await swipe(page, viewer, 'right');
  await swipe(page, viewer, 'right');
  await swipe(page, viewer, 'right');
  await expect(viewer.getByText('1 / 4')).toBeVisible();
  await expect(viewer.locator('.chips').getByRole('button')).toHaveText([
    /^1\s*Loose bolt$/,
    /^2\s*No note$/,
  ]);
  await expect(viewer.locator('img')).toHaveCount(2);
  const onePoints = [
    { n: 1, x: 0.3, y: 0.6 },
    { n: 2, x: 0.75, y: 0.2 },
  ];
  // Back on a slide whose picture was let go and loaded again.
  await expectPinsOnTheirPoints(viewer, onePoints);

  // A double tap zooms in; the pins stay on their points, and one still reads its note.
  const photo = await boxOf(currentSlide(viewer).locator('img'));
  await page.mouse.dblclick(photo.x + photo.width / 2, photo.y + photo.height / 2);
  await settled(page);
  await expect
    .poll(async () => (await boxOf(currentSlide(viewer).locator('img'))).width)
    .toBeGreaterThan(photo.width * 2);
  await expectPinsOnTheirPoints(viewer, onePoints);
  await page.mouse.dblclick(photo.x + photo.width / 2, photo.y + photo.height / 2);
  await settled(page);
  await expect
    .poll(async () => (await boxOf(currentSlide(viewer).locator('img'))).width)
    .toBeCloseTo(photo.width, 0);
  await expectPinsOnTheirPoints(viewer, onePoints);
  await viewer.locator('.chips').getByRole('button', { name: '1 Loose bolt' }).click();
  await expect(noteDialog(page)).toContainText('Note 1');
  await expect(noteDialog(page)).toContainText('Loose bolt');
  await answerDialog(page, 'OK');
  await currentSlide(viewer).getByRole('button', { name: 'Note 2', exact: true }).click();
  await expect(noteDialog(page)).toContainText('No note');
  await answerDialog(page, 'OK');

  // "Annotate" leads to the annotation screen of the photo shown; the new note is counted after.
  await viewer.getByRole('button', { name: 'Annotate' }).click();
  await expect(viewerScreen(page)).toHaveCount(0);
  const screen = annotateScreen(page);
  await expect(screen.getByText('2 notes')).toBeVisible();
  await expect(screen.getByRole('button', { name: '1 Loose bolt' })).toBeVisible();
  const spot = await restingPoint(page, screen.locator('.canvas'), 0.1, 0.9);
  await page.mouse.click(spot.x, spot.y);
  await expect(noteDialog(page)).toContainText('Note 3');
  await answerDialog(page, 'Save');
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(taskScreen(page).getByRole('img', { name: '3 notes' })).toBeVisible();

  await photoAction(page, 1, 'View');
  await expect(viewerScreen(page).getByText('1 / 4')).toBeVisible();
  await expect(viewerScreen(page).locator('.chips').getByRole('button')).toHaveCount(3);
  await viewerScreen(page).getByRole('button', { name: 'Close' }).click();
  await expect(viewerScreen(page)).toHaveCount(0);
});
