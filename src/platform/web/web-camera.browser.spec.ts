/*
 * Drives webCamera in a real browser while the permission and media answers come from a fake laid
 * over Navigator.prototype. A refused camera must reject with a permission message and leave no
 * file input in the page. A missing or busy camera must bring up the file input, whose cancel
 * event has to come back as a cancellation. The fake has to be in place before takePhoto runs, and
 * afterEach puts the browser's own properties back.
 */
import { isCameraCancel } from '../../capture/camera';
import { webCamera } from './web-camera';

const REQUEST = { width: 1600, quality: 75, saveToGallery: false };

interface BrowserCamera {
  /**
   * 'unsupported' makes the permission query reject; photoSource then knows no state and learns of
   * a refusal only by asking for a stream.
   */
  permission: PermissionState | 'unsupported';
  devices: MediaDeviceKind[];
  /** What getUserMedia fails with, or null when it gives a stream. */
  failure: string | null;
}

/** The browser's permission and media answers, as a test sets them. */
function fakeBrowserCamera(camera: BrowserCamera): { asked: () => number; restore: () => void } {
  // Read before the properties are redefined below; taken later, these would be the fake's own
  // getters and restore would bring nothing back.
  const saved = {
    permissions: Object.getOwnPropertyDescriptor(Navigator.prototype, 'permissions')!,
    mediaDevices: Object.getOwnPropertyDescriptor(Navigator.prototype, 'mediaDevices')!,
  };
  let asked = 0;
  Object.defineProperty(Navigator.prototype, 'permissions', {
    configurable: true,
    get: () => ({
      query: () =>
        camera.permission === 'unsupported'
          ? Promise.reject(new TypeError('camera is not a permission name'))
          : Promise.resolve({ state: camera.permission }),
    }),
  });
  Object.defineProperty(Navigator.prototype, 'mediaDevices', {
    configurable: true,
    get: () => ({
      enumerateDevices: () => Promise.resolve(camera.devices.map((kind) => ({ kind }))),
      getUserMedia: () => {
        asked += 1;
        // The second DOMException argument becomes the error's name, which photoSource decides by:
        // NotAllowedError is a refusal, NotReadableError leads to the chooser. The stream needs no
        // more than tracks with a stop method.
        return camera.failure
          ? Promise.reject(new DOMException('no', camera.failure))
          : Promise.resolve({ getTracks: () => [{ stop: () => undefined }] });
      },
    }),
  });
  return {
    asked: () => asked,
    restore: () => {
      Object.defineProperty(Navigator.prototype, 'permissions', saved.permissions);
      Object.defineProperty(Navigator.prototype, 'mediaDevices', saved.mediaDevices);
    },
  };
}

const chooser = () => document.querySelector<HTMLInputElement>('#_capacitor-camera-input');

describe('webCamera in the browser', () => {
  let browser: ReturnType<typeof fakeBrowserCamera> | null = null;

  afterEach(() => {
    browser?.restore();
    chooser()?.remove();
  });

  it.each<[string, BrowserCamera]>([
    ['a permission refused earlier', { permission: 'denied', devices: ['videoinput'], failure: null }],
    [
      'a refusal at the question',
      { permission: 'prompt', devices: ['videoinput'], failure: 'NotAllowedError' },
    ],
    [
      'a refusal where permissions cannot be read',
      { permission: 'unsupported', devices: ['videoinput'], failure: 'NotAllowedError' },
    ],
  ])('%s fails with a permission message and opens no chooser', async (_name, camera) => {
    browser = fakeBrowserCamera(camera);
    await expect(webCamera().takePhoto(REQUEST)).rejects.toThrow('Camera permission denied');
    expect(chooser()).toBeNull();
  });

  // With only an 'audioinput' device the chooser is picked before any stream is asked for; in the
  // busy case it is picked because getUserMedia fails.
  it.each<[string, BrowserCamera]>([
    ['no camera at all', { permission: 'prompt', devices: ['audioinput'], failure: null }],
    [
      'a camera another app holds',
      { permission: 'prompt', devices: ['videoinput'], failure: 'NotReadableError' },
    ],
  ])('with %s the file chooser opens, and closing it is a cancellation', async (_name, camera) => {
    browser = fakeBrowserCamera(camera);
    // Not awaited yet: the promise stays pending until the chooser is answered, and the input
    // appears only after the asynchronous checks and the plugin's import, hence the poll.
    const taking = webCamera().takePhoto(REQUEST);
    await expect.poll(() => chooser()).not.toBeNull();
    expect(chooser()!.accept).toBe('image/*');
    chooser()!.dispatchEvent(new Event('cancel'));
    const failure = await taking.catch((error: unknown) => error);
    expect(isCameraCancel(failure)).toBe(true);
  });
});
