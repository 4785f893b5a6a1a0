/*
 * Follows one pinned note from the phone's annotate screen to the server and back to the phone. A
 * task with two photos gets a note on the first only, so the second shows that notes stay with
 * their own photo. The stored task is read through the server's API, and the position found there
 * is what the pin drawn in the viewer is compared with.
 */
import type { Locator, Page } from '@playwright/test';
import {
  answerDialog,
  draftWithPhotos,
  noteDialog,
  openAnnotateOn,
  restingPoint,
  settled,
} from './support/annotate';
import { followSystemAppearance, shot } from './support/appearance';
import { capturingPhone, expectNoSeriousA11yFindings, shownTaskId, taskScreen } from './support/capture';
import { expect, test } from './support/test';
import { USER } from '../testing/fixtures/seeds';
import { ServerTaskScreen, TabBar, TaskListScreen, ViewerScreen } from '../testing/phone/screens';

test.use(capturingPhone());
test.beforeEach(({ page }) => followSystemAppearance(page));

/** Adds a pin at fractions of the photo with its note saved. */
async function pinNote(page: Page, screen: Locator, fx: number, fy: number, note: string): Promise<void> {
  // Needs the annotate screen already open. The point is taken once the canvas is at rest, since a
  // click at coordinates does not follow an element that moves; the click then opens the dialog
  // that takes the text.
  const point = await restingPoint(page, screen.locator('.canvas'), fx, fy);
  await page.mouse.click(point.x, point.y);
  await noteDialog(page).locator('textarea').fill(note);
  await answerDialog(page, 'Save');
}

test('a pinned note goes with its photo to the server, and the server task screen draws the pin on the photo', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await draftWithPhotos(page, 2, { uploadAutomatically: true });
  // Read before submitting, because the task screen closes then and the id is needed for the API.
  const taskId = await shownTaskId(page);
  const annotate = await openAnnotateOn(page, 1);
  await pinNote(page, annotate, 0.3, 0.6, 'Check the seal');
  await annotate.getByRole('button', { name: 'Close' }).click();
  await taskScreen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  // The server keeps the note document with the first photo; the second has none.
  const signIn = await request.post('/v1/auth/sign-in', {
    data: { email: USER.email, password: USER.password },
  });
  // The request fixture does not share the page's session, so it signs in for its own token.
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const headers = { authorization: `Bearer ${accessToken}`, 'x-brand': 'vantro' };
  type Detail = {
    referenceNumber?: string;
    media: {
      isCover: boolean;
      notes: { annotations: { number: number; x: number; y: number; note: string }[] } | null;
    }[];
  };
  // Declared outside the poll so that the last answer read can be used after it.
  let detail: Detail | null = null;
  await expect
    .poll(
      async () => {
        const answer = await request.get(`/v1/task/${taskId}`, { headers });
        // An error answer, such as for a task not uploaded yet, counts as "not yet" and keeps the
        // poll going.
        if (!answer.ok()) return 'not yet';
        detail = (await answer.json()) as Detail;
        // The reference alone is not enough: the task may be there before the photo that carries
        // the notes.
        return detail.referenceNumber && detail.media.some((m) => m.notes) ? 'there' : 'not yet';
      },
      { timeout: 60_000 },
    )
    .toBe('there');
  const { referenceNumber, media } = detail!;
  const cover = media.find((m) => m.isCover)!;
  // The array must hold exactly one annotation, though it may have more fields than these. One
  // digit of precision accepts a difference below 0.05, so an x of 0.34 passes and 0.36 does not.
  expect(cover.notes?.annotations).toEqual([
    expect.objectContaining({
      number: 1,
      note: 'Check the seal',
      x: expect.closeTo(0.3, 1),
      y: expect.closeTo(0.6, 1),
    }),
  ]);
  // Comparing with `[null]` checks two things at once: there is exactly one other photo, and it
  // has no notes.
  expect(media.filter((m) => !m.isCover).map((m) => m.notes)).toEqual([null]);

  // On the phone, from the server's list: the photo tile says it has a note, the viewer draws the pin.
  await new TabBar(page).tab('tasks').click();
  const list = new TaskListScreen(page).root;
  await list
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name: /Server/ }) })
    .click();
  await list.locator('app-task-row', { hasText: referenceNumber! }).click();
  const screen = new ServerTaskScreen(page).root;
  await expect(screen.locator('ion-title')).toHaveText(referenceNumber!);
  await screen
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name: /^Photos/ }) })
    .click();
  const tile = screen.getByRole('button', { name: 'Photo 1, 1 note', exact: true });
  await expect(tile).toBeVisible();
  // Without `exact`, a tile named "Photo 2, 1 note" would match too and the check would prove
  // nothing.
  await expect(screen.getByRole('button', { name: 'Photo 2', exact: true })).toBeVisible();
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);
  await shot(page, 'server-task-photo-notes');

  await tile.click();
  const viewer = new ViewerScreen(page).root;
  const pin = viewer.getByRole('button', { name: 'Note 1', exact: true });
  await expect(pin).toBeVisible();
  // Runs after the pin is visible, since a count of zero would also pass on a viewer that has not
  // drawn yet.
  await expect(viewer.getByRole('button', { name: /Annotate|Notes/ })).toHaveCount(0);
  // The pin stands on its point of the photo; both measured in one frame, once the viewer is still.
  await settled(page, viewer.locator('.swiper-slide-active img'));
  // Gives the pin's centre as fractions of the photo: with the photo at x 20 and 300 wide, a
  // centre at 110 gives 0.3.
  const spot = await viewer.locator('.swiper-slide-active').evaluate((slide) => {
    const photo = slide.querySelector('img')!.getBoundingClientRect();
    const box = slide.querySelector('.pin')!.getBoundingClientRect();
    return {
      x: (box.x + box.width / 2 - photo.x) / photo.width,
      y: (box.y + box.height / 2 - photo.y) / photo.height,
    };
  });
  // Compared with the stored position, not the 0.3 that was clicked, so drawing is checked apart
  // from capture.
  expect(spot.x).toBeCloseTo(cover.notes!.annotations[0].x, 1);
  expect(spot.y).toBeCloseTo(cover.notes!.annotations[0].y, 1);
  await shot(page, 'server-task-viewer-pin');
  await pin.click();
  await expect(noteDialog(page)).toContainText('Check the seal');
  await answerDialog(page, 'OK');
});
