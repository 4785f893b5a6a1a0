/*
 * Checks the two pure helpers first, then runs CaptureService inside an app built by captureApp
 * against one test server that the whole block shares. Nearly every test goes through signedIn,
 * scripts the camera with camera.answer, takes or imports a photo, and then looks at the returned
 * meta, the files on disk and the preference key. Each test builds its own app, which afterEach
 * disposes, so stored tasks and scripted answers are set up anew. The failure cases matter as much
 * as the good ones: they pin down what must not be written and what must survive.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { captureApp, cameraFile, type CaptureApp } from '../../testing/capture/capture-app';
import { uploadSeed } from '../../testing/upload/engine-harness';
import type { FileAdapter } from '../storage/file-adapter';
import { captureErrorText } from './camera';
import { PREF_ACTIVE_TASK_ID, normalizePhotoExt, thumbnailSize } from './capture.service';

describe('photo extensions and thumbnail sizes', () => {
  // Matching ignores case, and whatever is neither PNG nor HEIC/HEIF, including a missing or empty
  // format, ends up as jpg.
  it.each<[string | undefined, string]>([
    ['png', 'png'],
    ['PNG', 'png'],
    ['heic', 'heic'],
    ['HeIf', 'heic'],
    ['jpeg', 'jpg'],
    ['gif', 'jpg'],
    [undefined, 'jpg'],
    ['', 'jpg'],
  ])('format %s is stored as .%s', (format, ext) => {
    expect(normalizePhotoExt(format)).toBe(ext);
  });

  // Only the width is limited, so 320 x 5000 stays as it is. For 3000 x 4000 the scale is 320 /
  // 3000, which gives a height of 426.67, rounded to 427. For 10000 x 10 the height would be 0.32
  // and round to 0, so it is raised to 1.
  it.each<[number, number, number, number]>([
    [4000, 3000, 320, 240],
    [1600, 1200, 320, 240],
    [200, 100, 200, 100],
    [320, 5000, 320, 5000],
    [3000, 4000, 320, 427],
    [10000, 10, 320, 1],
  ])('%sx%s gets a %sx%s thumbnail', (width, height, thumbWidth, thumbHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: thumbWidth, height: thumbHeight });
  });
});

/** A data directory that is full from the moment it is armed: every byte write fails as a browser's quota does. */
function fullAfterArming(inner: FileAdapter): FileAdapter & { full: boolean } {
  // The message contains "quota", which is the word captureErrorText looks for to choose the
  // out-of-space sentence.
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // The real adapter becomes the prototype, so reads and every other method not replaced below
  // keep working while the store is full.
  const wrapped = Object.create(inner) as FileAdapter & { full: boolean };
  wrapped.full = false;
  // The flag is read at each call, so a test can switch the failure on and off in the middle of
  // its run.
  wrapped.writeBytes = (path, bytes) =>
    wrapped.full ? Promise.reject(quota()) : inner.writeBytes(path, bytes);
  wrapped.importFile = (source, to) =>
    wrapped.full ? Promise.reject(quota()) : inner.importFile(source, to);
  wrapped.writeText = (path, text) => (wrapped.full ? Promise.reject(quota()) : inner.writeText(path, text));
  return wrapped;
}

describe('CaptureService', () => {
  let server: TestServer;
  let app: CaptureApp;

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // The expected saveToGallery: true in the first capture test comes from this seeded setting,
    // by way of the loaded bootstrap data.
    server = await startTestServer({ seed: uploadSeed({ saveCopyToGallery: true }) });
  });

  afterAll(async () => {
    // The optional call keeps cleanup from failing with a second error when the server never
    // started.
    await server?.dispose();
    vi.restoreAllMocks();
  });

  afterEach(async () => {
    await app?.dispose();
  });

  // The app is assigned before sign-in so that afterEach can dispose it even if a later step
  // fails. The bootstrap load follows sign-in because takePhoto reads the gallery setting from it.
  async function signedIn(options: Parameters<typeof captureApp>[1] = {}) {
    app = await captureApp(server.server.url, options);
    await app.signIn();
    await app.bootstrap.load();
    return app;
  }

  it('a 4000 x 3000 photo is stored with a 320 x 240 thumbnail, its size, heading and position in the meta', async () => {
    const { capture, tasks, camera, orientation, stores, disk, prefs } = await signedIn();
    const task = await tasks.create();
    // 359.6 tests the rounding at the top of the circle: it is stored as 360, not wrapped to 0,
    // and still named N.
    orientation.onListen = { compassHeading: 359.6 };
    const path = await cameraFile(app.dir, 'shot.jpg', 4000, 3000);
    camera.answer({ path, format: 'jpeg' });

    let keyWhileOpen: string | undefined;
    // The key has to be read while the camera is open, because takePhoto removes it before its
    // promise settles.
    camera.onOpen = () => (keyWhileOpen = prefs.get(PREF_ACTIVE_TASK_ID));
    const meta = await capture.takePhoto(task.id);

    expect(camera.requests).toEqual([{ width: 1600, quality: 75, saveToGallery: true }]);
    expect(meta).toMatchObject({
      taskId: task.id,
      kind: 'photo',
      ext: 'jpg',
      contentType: 'image/jpeg',
      width: 4000,
      height: 3000,
      heading: 360,
      compassDirection: 'N',
      latitude: 52.37,
      longitude: 4.89,
      accuracy: 8,
      capturedAt: '2026-03-01T14:00:00.000Z',
    });
    const { media } = await stores('fern');
    const original = await disk.readBytes(media.originalPath(meta!));
    // The stored original must match the camera's file byte for byte; the requested width of 1600
    // does not make the service resize anything itself.
    expect(original).toEqual(new Uint8Array(await readFile(path)));
    expect(meta!.sizeBytes).toBe(original.byteLength);
    const thumb = await sharp(await disk.readBytes(media.thumbPath(task.id, meta!.id))).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 320, 240]);
    // The raw preference text is JSON, so the task id is stored with its quotes.
    expect(keyWhileOpen).toBe(JSON.stringify(task.id));
    expect(prefs.has(PREF_ACTIVE_TASK_ID)).toBe(false);
    expect(orientation.listening).toBe(false);
  });

  it('a small heif photo from a web reference keeps its size, is stored as heic and has no heading without permission', async () => {
    const { capture, tasks, camera, orientation, stores, disk } = await signedIn();
    orientation.granted = false;
    // A reading is ready for anyone who listens, so a missing heading below shows that the refused
    // permission kept the compass from starting.
    orientation.onListen = { compassHeading: 90 };
    const task = await tasks.create();
    // sharp writes no HEIF here; the bytes are a PNG, which is what decoding looks at
    const bytes = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#334455' } })
      .png()
      .toBuffer();
    // The format field alone decides the extension and content type, so these PNG bytes are stored
    // as heic.
    camera.answer({ webPath: `data:image/heic;base64,${bytes.toString('base64')}`, format: 'HEIF' });

    const meta = await capture.takePhoto(task.id);

    expect(meta).toMatchObject({ ext: 'heic', contentType: 'image/heic', width: 200, height: 100 });
    // An unknown heading leaves its keys out of the meta altogether instead of setting them to
    // null or undefined.
    expect(meta).not.toHaveProperty('heading');
    expect(meta).not.toHaveProperty('compassDirection');
    const { media } = await stores('fern');
    expect(await disk.readBytes(media.originalPath(meta!))).toEqual(new Uint8Array(bytes));
    const thumb = await sharp(await disk.readBytes(media.thumbPath(task.id, meta!.id))).metadata();
    expect([thumb.width, thumb.height]).toEqual([200, 100]);
  });

  it('a cancelled camera stores nothing, takes no position fix and clears the active task', async () => {
    const { capture, tasks, camera, primary, disk, prefs } = await signedIn();
    const task = await tasks.create();
    camera.answer(new Error('User cancelled photos app'));
    // Emptying the call log here keeps writes made while signing in and creating the task out of
    // the check below.
    disk.calls.length = 0;

    await expect(capture.takePhoto(task.id)).resolves.toBeNull();

    // The position is asked for only once a photo is being stored, so a cancellation never reaches
    // the location source.
    expect(primary.calls).toBe(0);
    expect(disk.calls.filter((call) => /^(writeBytes|writeText|importFile) /.test(call))).toEqual([]);
    expect(prefs.has(PREF_ACTIVE_TASK_ID)).toBe(false);
  });

  it('a refused camera reaches the caller as the sentence asking for camera access', async () => {
    const { capture, tasks, camera, prefs } = await signedIn();
    const task = await tasks.create();
    camera.answer(new Error('Camera permission denied'));

    // The rejection is turned into a value so that the test can pass it to captureErrorText, as a
    // screen would.
    const failure = await capture.takePhoto(task.id).catch((error: unknown) => error);

    expect(captureErrorText(failure)).toBe('Allow camera access in Settings to take photos.');
    expect(prefs.has(PREF_ACTIVE_TASK_ID)).toBe(false);
  });

  it('without location permission the second source is tried, and without a fix the photo has no position', async () => {
    const { capture, tasks, camera, primary, fallback } = await signedIn({
      primary: new Error('Location permission denied'),
      fallback: new Error('no fix'),
    });
    const task = await tasks.create();
    camera.answer({ path: await cameraFile(app.dir, 'p.jpg', 64, 48), format: 'jpeg' });

    const meta = await capture.takePhoto(task.id);

    // Each source is asked exactly once; there is no retry.
    expect([primary.calls, fallback!.calls]).toEqual([1, 1]);
    expect(meta).not.toHaveProperty('latitude');
    expect(meta).not.toHaveProperty('accuracy');
    expect(meta?.width).toBe(64);
  });

  it('the second source gives the fix when the first fails', async () => {
    const { capture } = await signedIn({
      primary: new Error('timeout'),
      fallback: { latitude: 1.5, longitude: 2.5, accuracy: 40 },
    });
    await expect(capture.position()).resolves.toEqual({ latitude: 1.5, longitude: 2.5, accuracy: 40 });
  });

  it('a photo that cannot be decoded is still stored, without thumbnail or size', async () => {
    const { capture, tasks, stores, disk } = await signedIn();
    const task = await tasks.create();
    // importPhoto is called directly, without the camera. The text bytes can be stored but not
    // decoded, and the original is written before decoding starts, so it remains.
    const meta = await capture.importPhoto(task.id, {
      webPath: `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`,
      format: 'jpeg',
    });
    const { media } = await stores('fern');
    expect(meta.width).toBeUndefined();
    expect(await disk.exists(media.originalPath(meta))).toBe(true);
    expect(await disk.exists(media.thumbPath(task.id, meta.id))).toBe(false);
    expect(app.lines('capture')).toContain(`warn thumbnail failed for ${meta.id}`);
  });

  it('a camera result without file or reference fails with its sentence and stores nothing', async () => {
    const { capture, tasks, camera, disk } = await signedIn();
    const task = await tasks.create();
    camera.answer({ format: 'jpeg' });
    disk.calls.length = 0;
    // The error is raised after the position lookup but before the first media write, which is why
    // no file is left to tidy up.
    await expect(capture.takePhoto(task.id)).rejects.toThrow('The camera returned no file');
    expect(disk.calls.filter((call) => /^(writeBytes|importFile) /.test(call))).toEqual([]);
  });

  it('a full store fails the capture with the out-of-space sentence and loses nothing already saved', async () => {
    let full!: ReturnType<typeof fullAfterArming>;
    // The wrapper is created inside captureApp, so the callback also hands it to the test, which
    // needs it to arm the failure later.
    const { tasks, camera, stores, disk } = await signedIn({ wrap: (fs) => (full = fullAfterArming(fs)) });
    const task = await tasks.create();
    camera.answer({ path: await cameraFile(app.dir, 'first.jpg', 80, 60), format: 'jpeg' });
    const first = await tasks.capturePhoto(task.id);
    tasks.patch(task.id, (t) => ({ ...t, fields: { ...t.fields, findings: 'cracked kerb' } }));
    // The edit has to be on disk before the store fills up; otherwise the later check on findings
    // would depend on a write that is refused.
    await tasks.flushNow(task.id);

    full.full = true;
    camera.answer({ path: await cameraFile(app.dir, 'second.jpg', 80, 60), format: 'jpeg' });
    const failure = await tasks.capturePhoto(task.id).catch((error: unknown) => error);

    expect(captureErrorText(failure)).toBe(
      'The phone is out of space. Free some space and take the photo again; nothing was lost.',
    );
    full.full = false;
    const { tasks: taskStore, media } = await stores('fern');
    const stored = await taskStore.get(task.id);
    expect(stored?.fields.findings).toBe('cracked kerb');
    // The failed second photo must not appear in the stored task, nor in the one held in memory,
    // which the last line checks.
    expect(stored?.media.map((entry) => entry.id)).toEqual([first!.id]);
    expect(await disk.exists(media.originalPath(first!))).toBe(true);
    expect(await media.getMeta(task.id, first!.id)).toMatchObject({ id: first!.id, width: 80 });
    expect(tasks.get(task.id)?.media.map((entry) => entry.id)).toEqual([first!.id]);
  });

  it('importing without a signed-in user fails with "Not signed in"', async () => {
    app = await captureApp(server.server.url);
    // The user check comes before the path is used, so the file does not need to exist.
    await expect(app.capture.importPhoto('task-1', { path: '/nowhere.jpg' })).rejects.toThrow(
      'Not signed in',
    );
  });
});
