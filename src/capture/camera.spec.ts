/*
 * Pins down how camera errors become user messages, how a cancellation is told from a failure, and
 * which restored plugin results count as a photo. The tables feed in errors of different shapes,
 * such as Error objects, plain strings and undefined, because the helpers must cope with whatever
 * a camera call throws.
 */
import { captureErrorText, isCameraCancel } from './camera';
import { restoredPhoto } from './restored-camera';

describe('camera failures', () => {
  // Each row holds a name, the thrown value and the exact message. Permission and storage problems
  // get advice the user can act on; other errors show their own text, or "unknown problem" when
  // there is none, as with an empty message or undefined.
  it.each<[string, unknown, string]>([
    [
      'a refused permission, any case',
      new Error('User denied PERMISSION to camera'),
      'Allow camera access in Settings to take photos.',
    ],
    [
      'a denial without the word permission',
      new Error('Access denied'),
      'Allow camera access in Settings to take photos.',
    ],
    [
      'a full store (quota)',
      new Error('MediaFileStore.writeFile: QuotaExceededError: the quota has been exceeded'),
      'The phone is out of space. Free some space and take the photo again; nothing was lost.',
    ],
    [
      'a full disk (ENOSPC)',
      new Error('ENOSPC: no space left on device'),
      'The phone is out of space. Free some space and take the photo again; nothing was lost.',
    ],
    ['a plain text error', 'camera busy', 'The photo could not be saved: camera busy'],
    ['an error without a message', new Error(''), 'The photo could not be saved: unknown problem'],
    ['no error at all', undefined, 'The photo could not be saved: unknown problem'],
  ])('%s', (_name, error, text) => {
    expect(captureErrorText(error)).toBe(text);
  });

  // Covers both spellings, mixed case, a bare string and an object that is not an Error. The
  // refused permission must stay a failure, or the user would never see the advice to open
  // Settings; null is not a cancellation either.
  it.each<[unknown, boolean]>([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    ['No image picked', true],
    [{ message: 'user Cancel' }, true],
    [new Error('Camera permission denied'), false],
    [null, false],
  ])('a cancellation is told from a failure: %s', (error, cancelled) => {
    expect(isCameraCancel(error)).toBe(cancelled);
  });
});

describe('restored camera results', () => {
  // The first three rows carry a usable path and differ from an accepted result in one field each,
  // so that field alone must cause the refusal. The last has the right plugin, method and success
  // flag but no path.
  it.each([
    [
      'another plugin',
      { pluginId: 'Filesystem', methodName: 'getPhoto', success: true, data: { path: '/p.jpg' } },
    ],
    [
      'another method',
      { pluginId: 'Camera', methodName: 'pickImages', success: true, data: { path: '/p.jpg' } },
    ],
    [
      'a failed call',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, data: { path: '/p.jpg' } },
    ],
    [
      'a call without photo data',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { format: 'jpeg' } },
    ],
  ])('%s is not taken as a photo', (_name, result) => {
    expect(restoredPhoto(result)).toBeNull();
  });

  // The counterpart of the refusals above: with all conditions met, the photo data comes back
  // without the plugin, method and success fields around it.
  it("takes the camera's take-photo result with its file and format", () => {
    expect(
      restoredPhoto({
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: {
          path: '/cache/p.jpg',
          webPath: 'capacitor://localhost/_capacitor_file_/cache/p.jpg',
          format: 'jpeg',
        },
      }),
    ).toEqual({
      path: '/cache/p.jpg',
      webPath: 'capacitor://localhost/_capacitor_file_/cache/p.jpg',
      format: 'jpeg',
    });
  });
});
