// The phone's camera in a browser: Chromium's made-up camera and the camera's web form, and
// JPEGs of a camera's size to hand it through the form's file chooser.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { seededRandom } from '../seeded-random';

/** Chromium's made-up camera, granted without asking. */
export const FAKE_CAMERA_LAUNCH = {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** Where the browser context says the phone is. */
export const HERE = { latitude: 51.50735, longitude: -0.12776, accuracy: 12 };

export interface PhotoFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * A JPEG of the given size: a gradient with grain, so that it weighs about what a camera's
 * photo of that size does at quality 75 instead of compressing to nothing.
 */
export async function jpegPhoto(
  width: number,
  height: number,
  name = `photo-${width}x${height}.jpg`,
): Promise<PhotoFile> {
  const raw = Buffer.alloc(width * height * 3);
  const random = seededRandom(width * 31 + height);
  const grain = () => Math.floor(random() * 56);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = Math.min(255, (x * 200) / width + grain());
      raw[i + 1] = Math.min(255, (y * 200) / height + grain());
      raw[i + 2] = Math.min(255, (((x ^ y) & 0xff) >> 1) + grain());
    }
  }
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 75 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** The camera's web form, over the app while the camera is open. */
export class CameraForm {
  static readonly host = 'pwa-camera-modal-instance';
  readonly root: Locator;
  /** The form's controls carry no role or name to find them by. */
  readonly shutter: Locator;
  readonly accept: Locator;
  readonly pickImage: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(CameraForm.host);
    this.shutter = this.root.locator('.shutter');
    this.accept = this.root.locator('.accept-use');
    this.pickImage = this.root.locator('.pick-image');
  }

  /** Takes a picture with the fake camera and waits for the form to close. */
  async shoot(): Promise<void> {
    await this.shutter.click();
    await this.accept.click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** Picks a file through the form's chooser and waits for the form to close. */
  async pick(file: PhotoFile): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.pickImage.click();
    await (await chooser).setFiles(file);
    await this.root.waitFor({ state: 'detached' });
  }
}
