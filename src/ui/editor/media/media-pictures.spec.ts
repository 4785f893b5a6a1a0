/*
 * Runs the two load functions against the task service of a capture app, with photos taken through
 * a scripted camera. The server is shared by all tests, while `taskWithPhotos` starts an app for
 * each test, which `afterEach` disposes. The tests then delete files or save notes and compare the
 * resulting maps.
 */
import { startTestServer, type TestServer } from '../../../../backend/src/test-support/test-server';
import { captureApp, cameraFile, type CaptureApp } from '../../../../testing/capture/capture-app';
import { uploadSeed } from '../../../../testing/upload/engine-harness';
import { FILE_ADAPTER } from '../../../storage/file-adapter';
import type { Annotation } from '../../../storage/records';
import { mediaDir, userAreaFor } from '../../../storage/user-area';
import { loadNoteCounts, loadPictureUrls } from './media-pictures';

describe('the media grid loads over the task service', () => {
  let server: TestServer;
  let app: CaptureApp;

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // The delay is one hour in milliseconds, far longer than these tests take.
    server = await startTestServer({ seed: uploadSeed(), processingDelayMs: 3_600_000 });
  });
  afterAll(async () => {
    // Optional, so that a server that failed to start does not add a second error here.
    await server?.dispose();
    vi.restoreAllMocks();
  });
  afterEach(async () => {
    await app?.dispose();
  });

  // Sets the shared `app`, so call it once per test: a second call would leave the first app
  // undisposed. The ids come back in the order of capture.
  async function taskWithPhotos(count: number) {
    app = await captureApp(server.server.url);
    await app.signIn();
    const task = await app.tasks.create();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // The answer has to be waiting before `capturePhoto` asks the camera for a picture.
      app.camera.answer({ path: await cameraFile(app.dir, `p${i}.jpg`, 40, 30), format: 'jpeg' });
      const meta = await app.tasks.capturePhoto(task.id);
      ids.push(meta!.id);
    }
    const dir = mediaDir(await userAreaFor('fern'), task.id);
    return { taskId: task.id, ids, file: (name: string) => `${dir}/${name}` };
  }

  it('prefers the thumbnail, falls back to the full-size file, and leaves out an entry without files', async () => {
    const { taskId, ids, file } = await taskWithPhotos(3);
    const fs = app.injector.get(FILE_ADAPTER);
    // After the deletions the first photo has both files, the second only the full-size one and
    // the third none.
    await fs.delete(file(`${ids[1]}.thumb.jpg`));
    await fs.delete(file(`${ids[2]}.thumb.jpg`));
    await fs.delete(file(`${ids[2]}.jpg`));

    const urls = await loadPictureUrls(app.tasks, taskId, ids, new Map());
    expect([...urls.keys()]).toEqual([ids[0], ids[1]]);
    expect(urls.get(ids[0])).toContain(`${ids[0]}.thumb.jpg`);
    expect(urls.get(ids[1])).toContain(`${ids[1]}.jpg`);
  });

  it('reads only entries it does not know yet, and drops entries no longer in the list', async () => {
    const { taskId, ids } = await taskWithPhotos(2);
    const first = await loadPictureUrls(app.tasks, taskId, ids.slice(0, 1), new Map());
    // Set up after the first load, so only the second load's calls are recorded: one, for the id
    // not yet known.
    const thumbs = vi.spyOn(app.tasks, 'thumbUrl');
    const second = await loadPictureUrls(app.tasks, taskId, ids, first);
    expect(thumbs.mock.calls).toEqual([[taskId, ids[1]]]);
    expect(second.get(ids[0])).toBe(first.get(ids[0]));

    const afterRemoval = await loadPictureUrls(app.tasks, taskId, ids.slice(1), second);
    expect([...afterRemoval.keys()]).toEqual([ids[1]]);
  });

  it('counts notes only on photos that have some', async () => {
    const { taskId, ids } = await taskWithPhotos(3);
    const note = (n: number, at: string): Annotation => ({
      id: `a${n}`,
      number: n,
      x: 0.5,
      y: 0.5,
      note: `note ${n}`,
      createdAt: at,
      updatedAt: at,
    });
    for (const [id, count] of [
      [ids[1], 1],
      [ids[2], 2],
    ] as const) {
      const doc = await app.tasks.annotations(taskId, id);
      const annotations = Array.from({ length: count }, (_, i) => note(i + 1, doc.updatedAt));
      // The notes are numbered from 1 to `count`, so the next free number is `count + 1`.
      await app.tasks.saveAnnotations({ ...doc, nextNumber: count + 1, annotations });
    }
    // The first photo has no notes and must be absent from the map, not present with 0.
    expect(await loadNoteCounts(app.tasks, taskId, ids)).toEqual(
      new Map([
        [ids[1], 1],
        [ids[2], 2],
      ]),
    );

    // The last note deleted: the mark goes.
    const doc = await app.tasks.annotations(taskId, ids[1]);
    await app.tasks.saveAnnotations({ ...doc, annotations: [] });
    expect([...(await loadNoteCounts(app.tasks, taskId, ids)).keys()]).toEqual([ids[2]]);
  });
});
