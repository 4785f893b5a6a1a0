import { type Locator, type Page, expect } from '@playwright/test';
import { CameraForm, type PhotoFile, jpegPhoto } from '../../testing/phone/camera';
import { AnnotateScreen, TabBar, TaskScreen, ViewerScreen } from '../../testing/phone/screens';
import { signInWithUploadPrefs } from './capture';

/** The annotation screen on top. */
export const annotateScreen = (page: Page): Locator => new AnnotateScreen(page).root;

/** The media viewer on top. */
export const viewerScreen = (page: Page): Locator => new ViewerScreen(page).root;

/** The note dialog (or the read-only note) that is open. */
export const noteDialog = (page: Page): Locator => page.locator('ion-alert').last();

/** Chooses a button of the open dialog and waits until it has gone. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await noteDialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await settled(page);
}

let photos: PhotoFile[] | null = null;

/** Four JPEGs of different shapes: landscape, portrait, square, landscape. */
export async function samplePhotos(): Promise<PhotoFile[]> {
  photos ??= await Promise.all([
    jpegPhoto(1200, 900, 'one.jpg'),
    jpegPhoto(900, 1200, 'two.jpg'),
    jpegPhoto(800, 800, 'three.jpg'),
    jpegPhoto(1600, 900, 'four.jpg'),
  ]);
  return photos;
}

/**
 * Signs in and makes a draft through the task screen with `count` photos picked through the
 * camera form's file chooser; the task screen stays open.
 */
export async function draftWithPhotos(
  page: Page,
  count: number,
  upload: { uploadAutomatically: boolean } = { uploadAutomatically: false },
): Promise<Locator> {
  await signInWithUploadPrefs(page, upload);
  const files = await samplePhotos();
  await new TabBar(page).newTask.click();
  const screen = new TaskScreen(page);
  for (let i = 0; i < count; i++) {
    if (i > 0) await screen.takePhoto.click();
    await new CameraForm(page).pick(files[i % files.length]);
    await expect(screen.photo(i + 1)).toBeVisible();
  }
  return screen.root;
}

/** Opens a tile's photo action by its label ("View", "Annotate", "Notes"). */
export const photoAction = (page: Page, tile: number, label: string): Promise<void> =>
  new TaskScreen(page).photoAction(tile, label);

/** The annotation screen, slid in and with its photo laid out. */
export async function openAnnotateOn(page: Page, tile: number, label = 'Annotate'): Promise<Locator> {
  await photoAction(page, tile, label);
  const screen = annotateScreen(page);
  await expect(screen.locator('.canvas img')).toBeVisible();
  await expect
    .poll(async () => (await screen.locator('.canvas').boundingBox())?.width ?? 0)
    .toBeGreaterThan(100);
  // Taps are aimed at the photo where it rests, not where the sliding screen has it now.
  await settled(page, screen.locator('.canvas'));
  return screen;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The screen point at fractions (fx, fy) of a box. */
export const at = (box: Box, fx: number, fy: number): { x: number; y: number } => ({
  x: box.x + box.width * fx,
  y: box.y + box.height * fy,
});

/** The screen point at fractions (fx, fy) of an element, once it has come to rest. */
export async function restingPoint(
  page: Page,
  locator: Locator,
  fx: number,
  fy: number,
): Promise<{ x: number; y: number }> {
  await settled(page, locator);
  return at(await boxOf(locator), fx, fy);
}

/** The centre of an element on screen. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  return at(await boxOf(locator), 0.5, 0.5);
}

/**
 * Nothing moves any more: no animation runs for a few frames in a row, and `still`, if given,
 * stands where it stood a frame before. Overlays slide and fade inside their shadow trees, whose
 * animations the document's own list leaves out, so each open shadow root is asked as well;
 * a point aimed at while a screen is still sliding in lands a few pixels off on the photo.
 */
export async function settled(page: Page, still?: Locator): Promise<void> {
  const rest = async (el: Element | null): Promise<string | null> => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const moving = (): string[] => {
      const roots: (Document | ShadowRoot)[] = [document];
      const found: string[] = [];
      for (let i = 0; i < roots.length; i++) {
        for (const animation of roots[i].getAnimations()) {
          const finite = animation.effect?.getTiming().iterations !== Infinity;
          if (finite && (animation.pending || animation.playState === 'running')) {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            found.push(`${target?.localName ?? '?'}.${target?.className ?? ''}`);
          }
        }
        for (const host of roots[i].querySelectorAll('*')) if (host.shadowRoot) roots.push(host.shadowRoot);
      }
      return found;
    };
    const where = () => {
      const box = el?.getBoundingClientRect();
      return box ? `${box.x},${box.y},${box.width},${box.height}` : '';
    };
    const end = performance.now() + 10_000;
    let last = where();
    let quiet = 0;
    while (quiet < 3) {
      if (performance.now() > end) return `still moving after 10 s: ${moving().join(', ') || el?.localName}`;
      await frame();
      const now = where();
      quiet = moving().length === 0 && now === last ? quiet + 1 : 0;
      last = now;
    }
    return null;
  };
  const problem = still ? await still.evaluate(rest) : await page.evaluate(rest, null);
  if (problem) throw new Error(problem);
}
