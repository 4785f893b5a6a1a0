/*
 * Runs the task service inside a test app against a started test server, and checks its in-memory
 * tasks against the records on the app's disk. A typical test signs in through `signedIn`, which
 * sets the shared `app`, then edits or submits tasks and reads the result back with `stored`.
 * Other writers, such as the upload engine or another tab, are played by patching the store
 * directly, which leaves the service's own copy out of date on purpose. Time is moved by hand
 * through the app's clock, so autosaves come when a test advances it. The second suite starts a
 * server of its own because the deletion setting it needs is part of the seed.
 */
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import {
  captureApp,
  cameraFile,
  memoryEditJournal,
  settle,
  until,
  type CaptureApp,
} from '../../testing/capture/capture-app';
import { serverInternals } from '../../backend/src/server';
import { COMPANY_ID, uploadSeed } from '../../testing/upload/engine-harness';
import type { FileAdapter } from '../storage/file-adapter';
import type { MediaMeta, TaskRecord } from '../storage/records';
import { userAreaFor } from '../storage/user-area';
import { PREF_ACTIVE_TASK_ID } from './capture.service';
import { rawSql } from '../../backend/src/test-support/raw-sql';
import { CHANGE_REFUSED, NOTES_REFUSED, PHOTO_KEPT, PHOTO_MOVED, PREF_DEVICE_ID } from './task.service';
import { inProcessTabLock } from '../core/tab-lock';

/**
 * Builds a change for `patch`. It spreads both the task and its `fields`, so whatever else the
 * record holds when the change is applied is carried along; several tests rely on that when a
 * second writer has touched the same task.
 */
const findings = (text: string) => (task: TaskRecord) => ({
  ...task,
  fields: { ...task.fields, findings: text },
});

describe('TaskService', () => {
  let server: TestServer;
  let app: CaptureApp;

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // One server serves the whole suite, so tasks sent by one test are still there for the next.
    // With a processing delay of an hour, a sent task stays sent during a test; the one test that
    // needs a processed task calls the processor itself.
    server = await startTestServer({
      seed: uploadSeed({ keepDeletedDraftsDays: 0 }),
      processingDelayMs: 3_600_000,
    });
  });

  afterAll(async () => {
    // The optional call matters when `beforeAll` failed before `server` was set: the start-up
    // error is then reported without a second one from here.
    await server?.dispose();
    vi.restoreAllMocks();
  });

  afterEach(async () => {
    // Disposes the app that `signedIn` assigned last. Tests that start a second app on the same
    // device keep it in `next`, which this does not reach, so they destroy its injector
    // themselves.
    await app?.dispose();
  });

  // Replaces the shared `app`, so call it once per test: after a second call `afterEach` would
  // dispose the newer app and leave the first one running. The helpers below read `app` too and
  // need this to have run.
  async function signedIn(options: Parameters<typeof captureApp>[1] = {}) {
    app = await captureApp(server.server.url, options);
    await app.signIn();
    await app.bootstrap.load();
    return app;
  }

  // Reads through the user's store and not through the task service, so it shows what was really
  // written even while the service holds a newer or older copy. It gives null when the store has
  // no such task.
  async function stored(taskId: string, user = 'fern'): Promise<TaskRecord | null> {
    return (await app.stores(user)).tasks.get(taskId);
  }

  describe('autosave', () => {
    it('ten edits 100 ms apart are written once, 500 ms after the last, and not before', async () => {
      const { tasks, clock } = await signedIn();
      const task = await tasks.create();
      // Creating the task has already written it, so the writes are counted from here and compared
      // as a difference.
      const before = app.taskWrites(task.id);
      for (let i = 1; i <= 10; i++) {
        tasks.patch(task.id, findings(`edit ${i}`));
        clock.advance(100);
        // Gives a write that came too early the chance to finish inside the loop, so it would show
        // up in the count below.
        await settle();
      }
      // The loop has already moved the clock 100 ms past the tenth edit. Another 399 makes 499 ms
      // of quiet, still one short; the single millisecond further down reaches 500 and sets off
      // the write.
      clock.advance(399);
      await settle();
      expect(app.taskWrites(task.id) - before).toBe(0);
      expect(tasks.get(task.id)?.fields.findings).toBe('edit 10');

      clock.advance(1);
      await settle();
      expect(app.taskWrites(task.id) - before).toBe(1);
      expect((await stored(task.id))?.fields.findings).toBe('edit 10');
    });

    it('an edit made after the engine took the task is dropped and the copy becomes the stored task', async () => {
      const { tasks, clock, stores } = await signedIn();
      const task = await tasks.create();
      await tasks.submit(task.id);
      // Accepted, because the copy in memory still says outbox with no attempt made. The refusal
      // can come only when the delayed write meets the state on disk.
      expect(tasks.patch(task.id, findings('late change'))).not.toBeNull();
      // the engine marks it sending on disk, as its batch does
      await (
        await stores('fern')
      ).tasks.patch(task.id, (t) => ({
        ...t,
        state: 'sending',
        upload: { ...t.upload, attempts: 1 },
      }));
      clock.advance(500);
      await settle();
      // The whole edit is given up, not merged: the findings are still the empty text the task was
      // created with, and the copy in memory is replaced by the stored record, so the screen stops
      // showing text that will not be sent.
      expect((await stored(task.id))?.fields.findings).toBe('');
      expect(tasks.get(task.id)).toMatchObject({ state: 'sending', fields: { findings: '' } });
      expect(tasks.refusals().get(task.id)).toBe(CHANGE_REFUSED);
      // Now that the copy in memory says sending, the service turns the edit down at once and
      // nothing is left waiting.
      expect(tasks.patch(task.id, findings('again'))).toBeNull();
    });

    it('a photo entry written to disk while an edit waits is kept when the edit is written', async () => {
      const { tasks, stores } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('typed while the photo was saved'));
      // Goes around the service, so its copy in memory still has no media. Writing that copy out
      // whole would erase this entry; the edit has to be applied to the record as it is on disk at
      // that moment.
      await (
        await stores('fern')
      ).tasks.patch(task.id, (t) => ({
        ...t,
        media: [{ id: 'photo-1', kind: 'photo', order: 0, isCover: true }],
      }));
      await tasks.flushNow(task.id);
      const onDisk = await stored(task.id);
      expect(onDisk?.fields.findings).toBe('typed while the photo was saved');
      expect(onDisk?.media.map((entry) => entry.id)).toEqual(['photo-1']);
      expect(tasks.get(task.id)?.media.map((entry) => entry.id)).toEqual(['photo-1']);
    });

    // The refresh can come back with "typed before" while the copy in memory already holds "typed
    // before, and more". Taking the read as it is would undo the typing on screen, and a later
    // save could then carry the loss to disk.
    it('a refresh that reads while an autosave is being written does not lay the older read over what was typed', async () => {
      const { tasks, clock } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('typed before'));
      await tasks.flushNow(task.id);
      tasks.patch(task.id, findings('typed before, and more'));
      // The refresh's read is queued first; the autosave's write starts behind it.
      const refreshed = tasks.refresh();
      clock.advance(500);
      await refreshed;
      await tasks.flushNow(task.id);
      await settle();
      expect(tasks.get(task.id)?.fields.findings).toBe('typed before, and more');
      expect((await stored(task.id))?.fields.findings).toBe('typed before, and more');
    });

    it('a failed autosave keeps the edit pending and the next flush writes it', async () => {
      const { tasks, clock, disk } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('kept'));
      // Fails the first matching write and then lets the disk work again. The pattern has no end
      // anchor, so it also matches a path ending in `task.json.tmp`.
      disk.arm({ failAt: 1, mode: 'once', match: /^writeText .*task\.json/ });
      clock.advance(500);
      await settle();
      expect(app.lines()).toContain(`error autosave failed for ${task.id}`);
      expect((await stored(task.id))?.fields.findings).toBe('');
      // No new edit is made before this flush, so the text can reach the disk only if the failed
      // write left it pending.
      await tasks.flushNow(task.id);
      expect((await stored(task.id))?.fields.findings).toBe('kept');
    });

    it('going to the background writes pending edits at once', async () => {
      const { tasks } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('before the phone locked'));
      // The clock is not advanced in this test, so the write that follows cannot be the autosave
      // coming due.
      app.setActive(false);
      await until(
        async () => (await stored(task.id))?.fields.findings === 'before the phone locked',
        'the background save',
      );
    });
  });

  describe('edits kept when the page ends before they are written', () => {
    it('the next page writes them, also one whose write was under way, over what another writer changed meanwhile, and skips a task taken since', async () => {
      const journal = memoryEditJournal();
      let stall = false;
      // Once stalled, a document write never ends: the page died while it was under way.
      const stalling = (inner: FileAdapter): FileAdapter => {
        // The wrapper inherits the inner adapter's methods through its prototype and replaces just
        // `writeText`, so reads and the other operations behave as before.
        const wrapped = Object.create(inner) as FileAdapter;
        wrapped.writeText = (path, text) =>
          stall ? new Promise(() => undefined) : inner.writeText(path, text);
        return wrapped;
      };
      const first = await signedIn({ editJournal: journal, wrap: stalling });
      const kept = await first.tasks.create();
      const taken = await first.tasks.create();
      first.tasks.patch(kept.id, findings('typed as the page went away'));
      first.tasks.patch(taken.id, findings('too late for this one'));
      // Set after both tasks exist and both edits are made, since creating a task has to write as
      // well.
      stall = true;
      // the write of the kept task has begun (it is no longer pending) when the page ends
      void first.tasks.flushNow(kept.id);
      await settle();
      journal.pageEnds();
      // The page is gone: its clock never moves again, so its autosave never comes.
      stall = false;
      // The dead page's locks went with it.
      const device = { ...first, tabLock: inProcessTabLock() };
      // The first app's preferences hold JSON text, while the `prefs` option is given plain
      // values, so each entry is parsed before it is handed on.
      const prefs = Object.fromEntries(
        [...first.prefs].map(([key, value]) => [key, JSON.parse(value) as unknown]),
      );
      const next = await captureApp(server.server.url, { sameDeviceAs: device, prefs, editJournal: journal });
      try {
        const { tasks: store } = await next.stores('fern');
        // Shows that the stalled write left nothing behind, so the text found later must have come
        // from the journal.
        expect((await store.get(kept.id))?.fields.findings).toBe('');
        // Both changes are made before the sign-in below, because opening the user's tasks is what
        // brings the kept edits back. This one touches another field, so the two texts must end up
        // side by side.
        await store.patch(kept.id, (t) => ({
          ...t,
          fields: { ...t.fields, conclusion: 'written by the other tab' },
        }));
        await store.patch(taken.id, (t) => ({
          ...t,
          state: 'sending',
          upload: { ...t.upload, attempts: 1 },
        }));
        await next.auth.signIn('fern@harbour.test', 'fern-lantern-harbour-58');
        await until(() => next.tasks.isLoaded(), 'the tasks to load');
        await until(
          async () => (await store.get(kept.id))?.fields.findings !== '',
          'the kept edit to be written',
        );
        expect((await store.get(kept.id))?.fields).toMatchObject({
          findings: 'typed as the page went away',
          conclusion: 'written by the other tab',
        });
        expect((await store.get(taken.id))?.fields.findings).toBe('');
        expect(next.tasks.get(kept.id)?.fields.findings).toBe('typed as the page went away');
        // Two edits were kept but one is counted: the task marked sending above is skipped.
        expect(next.lines()).toContain('info restored 1 unsaved edit(s) from before the page ended');
        // The skipped edit is cleared as well. Left in the journal, it would come up again at the
        // next start for a task that can no longer take it.
        expect(journal.texts.size).toBe(0);
      } finally {
        next.injector.destroy();
      }
    });
  });

  describe('task operations', () => {
    it('a new task is a draft with the device record, and the device id is made once and kept', async () => {
      const { tasks, prefs } = await signedIn();
      const first = await tasks.create();
      const second = await tasks.create('closeout');
      // The preference is stored as JSON text, so the quotes have to be parsed away before the id
      // is compared with the one in the task records.
      const deviceId = JSON.parse(prefs.get(PREF_DEVICE_ID)!) as string;
      expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
      expect(first.device).toEqual({ appVersion: '1.0.0 (1)', platform: 'web', deviceId });
      expect(second).toMatchObject({ kind: 'closeout', state: 'draft', device: { deviceId } });
      expect(await stored(first.id)).toEqual(first);
      expect(tasks.tasks().map((task) => task.id)).toEqual(expect.arrayContaining([first.id, second.id]));
      expect(tasks.notUploadedCount()).toBe(2);
    });

    it('submit moves draft and attention to the outbox and clears the wait; another state is left but still told', async () => {
      const { tasks, upload, stores, clock } = await signedIn();
      const told = vi.spyOn(upload, 'outboxChanged');
      const draft = await tasks.create();
      // Moves the time on from creation, so `queuedAt` and `updatedAt` show the moment of the
      // submit, 14:00:01, and not that of the create, 14:00:00.
      clock.advance(1000);
      const submitted = await tasks.submit(draft.id);
      expect(submitted).toMatchObject({
        state: 'outbox',
        queuedAt: '2026-03-01T14:00:01.000Z',
        updatedAt: '2026-03-01T14:00:01.000Z',
      });
      expect(told).toHaveBeenCalledTimes(1);

      const attention = await tasks.create();
      await (
        await stores('fern')
      ).tasks.patch(attention.id, (t) => ({
        ...t,
        state: 'attention',
        upload: {
          ...t.upload,
          attempts: 2,
          attentionReason: 'rejected',
          lastError: 'HTTP 422',
          waitReason: 'busy',
          nextAttemptAt: 'x',
        },
      }));
      // The patch above went straight to disk; the refresh brings the attention state into the
      // service before the submit.
      await tasks.refresh();
      // The exact comparison shows what a new submit clears: the attention reason, the last error,
      // the wait reason and the next attempt time. The count of 2 attempts stays, and it matters,
      // because a task that has been tried can no longer go back to draft.
      expect((await tasks.submit(attention.id))?.upload).toEqual({
        attempts: 2,
        clientSubmissionId: null,
        submissionAccepted: false,
      });

      const again = await tasks.submit(draft.id);
      expect(again?.queuedAt).toBe('2026-03-01T14:00:01.000Z');
      // One call for the draft, one for the attention task and one for the repeated submit, which
      // changed no state but still tells the uploader there is something to look at.
      expect(told).toHaveBeenCalledTimes(3);
    });

    it('back to draft only before any upload attempt', async () => {
      const { tasks, stores } = await signedIn();
      const fresh = await tasks.create();
      await tasks.submit(fresh.id);
      expect(await tasks.backToDraft(fresh.id)).toBe(true);
      expect(await stored(fresh.id)).toMatchObject({ state: 'draft', queuedAt: null });

      const tried = await tasks.create();
      await tasks.submit(tried.id);
      // The attempt is recorded on disk alone and the copy in memory still counts none, so the
      // refusal below depends on reading the stored record.
      await (
        await stores('fern')
      ).tasks.patch(tried.id, (t) => ({ ...t, upload: { ...t.upload, attempts: 1 } }));
      expect(await tasks.backToDraft(tried.id)).toBe(false);
      expect((await stored(tried.id))?.state).toBe('outbox');
      // This task became a draft again above, so there is nothing to take back and the answer is
      // false, the same as for a task that was tried.
      expect(await tasks.backToDraft(fresh.id)).toBe(false);
    });

    it('delete puts a draft in Recently deleted, restore brings it back; a task on its way is refused', async () => {
      const { tasks, stores } = await signedIn();
      const draft = await tasks.create();
      // Left unsaved on purpose: an edit still pending must not stop the delete.
      tasks.patch(draft.id, findings('not written before the delete'));
      expect(await tasks.remove(draft.id)).toBe('trashed');
      expect(tasks.get(draft.id)).toBeNull();
      expect((await tasks.listTrash()).map((item) => item.task.id)).toEqual([draft.id]);
      // The clock has not moved, so the time of deletion is the clock's starting time.
      expect((await tasks.listTrash())[0]?.deletedAt).toBe('2026-03-01T14:00:00.000Z');

      const back = await tasks.restore(draft.id);
      expect(back).toMatchObject({ id: draft.id, state: 'draft' });
      expect(tasks.get(draft.id)).not.toBeNull();
      // The first restore took the item out of Recently deleted, so a second one finds nothing and
      // gives null.
      expect(await tasks.restore(draft.id)).toBeNull();

      const sending = await tasks.create();
      await tasks.submit(sending.id);
      await (
        await stores('fern')
      ).tasks.patch(sending.id, (t) => ({
        ...t,
        state: 'sending',
        upload: { ...t.upload, attempts: 1 },
      }));
      // the in-memory copy still says outbox: the refusal is decided on disk
      expect(await tasks.remove(sending.id)).toBe('refused');
      expect((await stored(sending.id))?.state).toBe('sending');
      // The refusal also brings the copy in memory up to date: it said outbox before the call and
      // now shows what the disk holds.
      expect(tasks.get(sending.id)?.state).toBe('sending');
    });

    it('a delete or submit that the disk fails leaves the task as it was, its unsaved edit still pending', async () => {
      const { tasks, disk } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('typed before the disk filled up'));
      // Matches a rename as well as a text write, so the delete fails at whichever of the two it
      // does first. The error must reach the caller, and the task must still be listed with its
      // typed text.
      disk.arm({ failAt: 1, mode: 'once', match: /^(rename|writeText) / });
      await expect(tasks.remove(task.id)).rejects.toThrow();
      expect(tasks.get(task.id)?.fields.findings).toBe('typed before the disk filled up');

      disk.arm({ failAt: 1, mode: 'once', match: /^writeText .*task\.json/ });
      await expect(tasks.submit(task.id)).rejects.toThrow();
      expect(tasks.get(task.id)).toMatchObject({
        state: 'draft',
        fields: { findings: 'typed before the disk filled up' },
      });
      // Both armed failures are used up, so this flush succeeds. The text arriving now shows that
      // neither failed operation dropped the pending edit, and the state shows that the failed
      // submit did not leave the task half queued.
      await tasks.flushNow(task.id);
      expect(await stored(task.id)).toMatchObject({
        state: 'draft',
        fields: { findings: 'typed before the disk filled up' },
      });
    });

    it('opening a user empties Recently deleted of items older than 30 days when the company says 0', async () => {
      const first = await signedIn();
      const old = await first.tasks.create();
      const recent = await first.tasks.create();
      const { tasks: store } = await first.stores('fern');
      // Counted back from the clock's start at 2026-03-01 14:00, this item is 31 days and 1 hour
      // old and the next one 27 days and 23 hours. A limit of 30 days falls between them, while
      // taking the company's 0 literally would remove both.
      await store.moveToTrash(old.id, '2026-01-29T13:00:00.000Z');
      await store.moveToTrash(recent.id, '2026-02-01T15:00:00.000Z');
      // the same phone, started again
      const prefs = Object.fromEntries(
        [...first.prefs].map(([key, value]) => [key, JSON.parse(value) as unknown]),
      );
      const next = await captureApp(server.server.url, { sameDeviceAs: first, prefs });
      try {
        await next.auth.signIn('fern@harbour.test', 'fern-lantern-harbour-58');
        // The log line is the sign that the purge is done; reading the list right after the
        // sign-in could still find the old item there.
        await until(() => next.lines().some((line) => line.includes('Recently deleted')), 'the purge');
        expect(next.lines()).toContain('info emptied 1 old item(s) from Recently deleted');
        expect((await next.tasks.listTrash()).map((item) => item.task.id)).toEqual([recent.id]);
      } finally {
        next.injector.destroy();
      }
    });
  });

  describe('photos', () => {
    // Takes one photo through the whole capture path. The camera's answer has to be set before the
    // capture starts, and the null check here lets callers use the result's id directly.
    async function photo(taskId: string, name: string): Promise<MediaMeta> {
      app.camera.answer({ path: await cameraFile(app.dir, name, 40, 30), format: 'jpeg' });
      const meta = await app.tasks.capturePhoto(taskId);
      expect(meta).not.toBeNull();
      return meta!;
    }

    it('the first photo is the cover, a first video is not, and removing the cover makes the lowest remaining photo cover', async () => {
      const { tasks, stores } = await signedIn();
      const task = await tasks.create();
      const video = { id: 'video-1', kind: 'video' as const };
      expect((await tasks.addPhoto(task.id, video as MediaMeta))?.media).toEqual([
        { id: 'video-1', kind: 'video', order: 0, isCover: false },
      ]);
      const a = await photo(task.id, 'a.jpg');
      const b = await photo(task.id, 'b.jpg');
      const c = await photo(task.id, 'c.jpg');
      expect(tasks.get(task.id)?.media.map((entry) => [entry.id, entry.order, entry.isCover])).toEqual([
        ['video-1', 0, false],
        [a.id, 1, true],
        [b.id, 2, false],
        [c.id, 3, false],
      ]);
      // Adding a photo whose id the task already has makes no second entry: the list stays at the
      // video and three photos.
      expect(await tasks.addPhoto(task.id, a)).toMatchObject({ media: { length: 4 } });

      // Makes the last photo the cover, so that removing it forces a new choice. The video has the
      // lowest order, 0, but cannot be a cover, so the choice falls on the photo with order 1.
      tasks.setCover(task.id, c.id);
      await tasks.flushNow(task.id);
      const after = await tasks.removePhoto(task.id, c.id);
      expect(after?.media.map((entry) => [entry.id, entry.isCover])).toEqual([
        ['video-1', false],
        [a.id, true],
        [b.id, false],
      ]);
      const { media } = await stores('fern');
      expect(await media.getMeta(task.id, c.id)).toBeNull();
      expect(await tasks.thumbUrl(task.id, c.id)).toBeNull();
      expect(await tasks.thumbUrl(task.id, a.id)).toMatch(/^file:.*\.thumb\.jpg$/);
      expect(await tasks.originalUrl(task.id, a.id)).toMatch(new RegExp(`${a.id}\\.jpg$`));
    });

    it('a photo finished after the task left for the server is not deleted: it goes to a new draft with its position', async () => {
      const { tasks, camera, stores } = await signedIn();
      const task = await tasks.create();
      await tasks.submit(task.id);
      camera.answer({ path: await cameraFile(app.dir, 'late.jpg', 40, 30), format: 'jpeg' });
      // another writer (another tab's engine, say) takes the task while the camera is open
      camera.onOpen = () =>
        void stores('fern').then(({ tasks: store }) =>
          store.patch(task.id, (t) => ({ ...t, state: 'sending', upload: { ...t.upload, attempts: 1 } })),
        );
      // Null tells the caller that this task got no photo. The photo itself is safe in a new
      // draft, and the message for the user is kept under the id of the task they had open.
      expect(await tasks.capturePhoto(task.id)).toBeNull();
      expect((await stored(task.id))?.media).toEqual([]);
      expect(tasks.refusals().get(task.id)).toBe(PHOTO_MOVED);

      const drafts = tasks.tasks().filter((t) => t.state === 'draft');
      expect(drafts).toHaveLength(1);
      const [draft] = drafts;
      expect(draft.media).toHaveLength(1);
      expect(draft.fields).toMatchObject({ latitude: 52.37, longitude: 4.89, accuracy: 8 });
      expect(await stored(draft.id)).toMatchObject({ media: draft.media, fields: { latitude: 52.37 } });
      const { media } = await stores('fern');
      const kept = (await media.getMeta(draft.id, draft.media[0].id))!;
      expect(kept).toMatchObject({ taskId: draft.id, latitude: 52.37, width: 40, height: 30 });
      // Reading the full recorded length shows that the file itself moved to the draft along with
      // its description.
      expect((await media.readRange(kept, 0, kept.sizeBytes)).byteLength).toBe(kept.sizeBytes);
      expect(await tasks.thumbUrl(draft.id, kept.id)).toMatch(/\.thumb\.jpg$/);
      // nothing of it is left in the task that went, for a later attempt to take in
      const folder = media.originalPath({ taskId: task.id, id: kept.id, ext: 'jpg' }).replace(/\/[^/]+$/, '');
      expect(await app.disk.list(folder)).toEqual([]);
    });

    it('Submit while the position of a photo is still being fixed waits for the photo, and the task goes with it', async () => {
      const { tasks, camera, upload } = await signedIn();
      const task = await tasks.create();
      camera.answer({ path: await cameraFile(app.dir, 'slow-fix.jpg', 40, 30), format: 'jpeg' });
      // A placeholder until the app asks for a position; the promise below then puts its own
      // resolver here, and the test decides when the fix arrives.
      let fixed: () => void = () => undefined;
      const asked = { fix: false };
      app.primary.currentPosition = () =>
        new Promise((resolve) => {
          asked.fix = true;
          fixed = () => resolve({ latitude: 52.37, longitude: 4.89, accuracy: 8 });
        });
      const capture = tasks.capturePhoto(task.id);
      // The submit must come while the capture is held up, so the test first waits until the
      // position has been asked for.
      await until(() => asked.fix, 'the position fix to be asked');
      // Not awaited, because it cannot finish before the photo does and the photo waits for
      // `fixed`. Awaiting it here would block the test for good.
      const submitted = tasks.submit(task.id);
      // a batch runs meanwhile, and leaves the task alone
      await upload.uploadNow();
      expect((await stored(task.id))?.state).toBe('draft');
      fixed();
      const meta = await capture;
      expect(meta).not.toBeNull();
      expect((await submitted)?.state).toBe('outbox');
      expect(await upload.uploadNow()).toMatchObject({ sent: [task.id] });
      expect((await stored(task.id))?.media.map((entry) => entry.id)).toEqual([meta!.id]);
    });

    it('annotations start empty and each save raises the version', async () => {
      const { tasks } = await signedIn();
      const task = await tasks.create();
      const meta = await photo(task.id, 'n.jpg');
      const doc = await tasks.annotations(task.id, meta.id);
      expect(doc).toMatchObject({ taskId: task.id, mediaId: meta.id, nextNumber: 1, annotations: [] });
      const note = {
        id: 'a1',
        number: 1,
        x: 0.5,
        y: 0.25,
        note: 'crack',
        createdAt: doc.updatedAt,
        updatedAt: doc.updatedAt,
      };
      await tasks.saveAnnotations({ ...doc, nextNumber: 2, annotations: [note] });
      // The version starts at 0 and goes up by one per successful save, so a reader can tell from
      // the number that the notes have changed.
      expect(tasks.annotationsVersion()).toBe(1);
      expect((await tasks.annotations(task.id, meta.id)).annotations).toEqual([note]);
    });

    it('a photo handed back after the phone ended the app goes to the task that had the camera, or is dropped', async () => {
      const { tasks, prefs } = await signedIn();
      const task = await tasks.create();
      const path = await cameraFile(app.dir, 'restored.jpg', 40, 30);
      // Stands for what the app left behind when it was ended with the camera open: the id of the
      // task that asked for the photo.
      prefs.set(PREF_ACTIVE_TASK_ID, JSON.stringify(task.id));
      app.restore({
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { path, format: 'jpeg' },
      });
      await until(() => (tasks.get(task.id)?.media.length ?? 0) === 1, 'the restored photo');
      await until(() => !prefs.has(PREF_ACTIVE_TASK_ID), 'the active task to be cleared');
      expect(app.lines()).toContain('info reattached a photo taken before the app restarted');
      expect(tasks.get(task.id)?.media[0]?.isCover).toBe(true);

      // An id with no task behind it. The photo must not land in some other task, which is why the
      // count of the remaining task is checked after the warning.
      prefs.set(PREF_ACTIVE_TASK_ID, JSON.stringify('deleted-task'));
      app.restore({
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { path, format: 'jpeg' },
      });
      await until(() => app.lines().includes('warn a restored photo had no task to go to'), 'the warning');
      expect(tasks.get(task.id)?.media.length).toBe(1);
    });
  });

  describe('while the upload engine holds a task', () => {
    // Marks the task as sending in the store alone. The service still believes it is in the
    // outbox, so what it refuses afterwards is refused on the strength of the stored record.
    const takenBySomeoneElse = async (taskId: string) =>
      (await app.stores('fern')).tasks.patch(taskId, (t) => ({
        ...t,
        state: 'sending',
        upload: { ...t.upload, attempts: 1 },
      }));

    // The returned `task` is the record as `create` gave it, still a draft without media; use its
    // id and read the current state elsewhere. The photo is taken before the submit, so it belongs
    // to what is queued.
    async function queuedWithPhoto(): Promise<{ task: TaskRecord; meta: MediaMeta }> {
      const task = await app.tasks.create();
      app.camera.answer({ path: await cameraFile(app.dir, `${task.id}.jpg`, 40, 30), format: 'jpeg' });
      const meta = (await app.tasks.capturePhoto(task.id))!;
      await app.tasks.submit(task.id);
      return { task, meta };
    }

    it("each task's state reaches the task service as the engine writes it, not when the batch ends", async () => {
      let held: string | null = null;
      let release: () => void = () => undefined;
      const reached = { held: false };
      // Reading the held photo waits until the test lets it go: its task is then being sent.
      const holding = (inner: FileAdapter): FileAdapter => {
        const wrapped = Object.create(inner) as FileAdapter;
        wrapped.readBytes = async (...args) => {
          // Media ids appear in the file paths, so a path test is enough to pick out one photo.
          // While `held` is null, reads go straight through.
          if (held && args[0].includes(held)) {
            reached.held = true;
            await new Promise<void>((resolve) => (release = resolve));
          }
          return inner.readBytes(...args);
        };
        return wrapped;
      };
      const { tasks, upload } = await signedIn({ wrap: holding });
      const first = await queuedWithPhoto();
      app.clock.advance(1000); // queued a second later, so it goes second
      const second = await queuedWithPhoto();
      // Set only now, so that reads made while the two photos were being stored could not be
      // caught.
      held = second.meta.id;
      const batch = upload.uploadNow();
      await until(() => reached.held, "the second task's photo to be read");
      expect(tasks.get(first.task.id)?.state).toBe('sent');
      expect(tasks.get(second.task.id)?.state).toBe('sending');
      // The sent task no longer counts, the one being sent still does.
      expect(tasks.notUploadedCount()).toBe(1);
      // Cleared before the release: a further read of the same photo would otherwise wait on a new
      // promise that nobody resolves, and the batch would not end.
      held = null;
      release();
      expect(await batch).toMatchObject({ sent: [first.task.id, second.task.id] });
      expect(tasks.get(second.task.id)?.state).toBe('sent');
    });

    it('an edit waiting for its autosave is written before the engine takes the task, and goes to the server', async () => {
      const { tasks, upload } = await signedIn();
      const task = await tasks.create();
      await tasks.submit(task.id);
      tasks.patch(task.id, findings('typed while it waited in the outbox'));
      // The clock stands still, so the autosave has not come due; the edit has to be written as
      // part of starting the batch.
      expect(await upload.uploadNow()).toMatchObject({ sent: [task.id] });
      expect(await stored(task.id)).toMatchObject({
        state: 'sent',
        fields: { findings: 'typed while it waited in the outbox' },
      });
      // Looks at the row the server kept, since a correct record on the phone alone would not show
      // which text was sent.
      const row = await rawSql(server.server.db).get<{ submission_json: string }>(
        'SELECT submission_json FROM tasks WHERE id = ?',
        task.id,
      );
      expect(JSON.parse(row!.submission_json)).toMatchObject({
        findings: 'typed while it waited in the outbox',
      });
    });

    it('Remove photo on a task the engine took is refused inside the write: entry and files stay, and the screen is told why', async () => {
      const { tasks, stores } = await signedIn();
      const { task, meta } = await queuedWithPhoto();
      await takenBySomeoneElse(task.id);
      const after = await tasks.removePhoto(task.id, meta.id);
      // The caller gets the record with the entry still in it, so a screen that shows the returned
      // task keeps the photo.
      expect(after?.media.map((entry) => entry.id)).toEqual([meta.id]);
      expect((await stored(task.id))?.media.map((entry) => entry.id)).toEqual([meta.id]);
      const { media } = await stores('fern');
      expect(await media.getMeta(task.id, meta.id)).not.toBeNull();
      // Four bytes are enough to show that the original file is still there. Deleting files before
      // the entry's removal is accepted would leave the engine a task that points to a missing
      // photo.
      expect(await media.readRange(meta, 0, 4)).toHaveLength(4);
      expect(tasks.refusals().get(task.id)).toBe(PHOTO_KEPT);
    });

    it('notes saved on a photo of a task the engine took are refused inside the write, with a clear error', async () => {
      const { tasks } = await signedIn();
      const { task, meta } = await queuedWithPhoto();
      // Read before the task is taken, as an open notes screen would have done, so the save below
      // starts from a document that was valid when loaded.
      const doc = await tasks.annotations(task.id, meta.id);
      await takenBySomeoneElse(task.id);
      const pin = {
        id: 'a1',
        number: 1,
        x: 0.5,
        y: 0.5,
        note: 'crack',
        createdAt: doc.updatedAt,
        updatedAt: doc.updatedAt,
      };
      await expect(tasks.saveAnnotations({ ...doc, nextNumber: 2, annotations: [pin] })).rejects.toThrow(
        NOTES_REFUSED,
      );
      expect((await tasks.annotations(task.id, meta.id)).annotations).toEqual([]);
      // The version did not move, so a refused save is not announced as a change.
      expect(tasks.annotationsVersion()).toBe(0);
    });
  });

  describe('following the user and the upload', () => {
    it('signing out writes a pending edit to the previous user, and another user sees only their tasks', async () => {
      const { tasks, auth } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('written at sign-out'));
      await auth.signOut();
      // Waits for both signs, since an empty list alone could also mean a user without tasks.
      await until(() => !tasks.isLoaded() && tasks.tasks().length === 0, 'the signed-out state');
      await until(
        async () => (await stored(task.id))?.fields.findings === 'written at sign-out',
        'the write',
      );
      // With nobody signed in the calls answer differently: creating rejects, an edit gives null
      // and Recently deleted is empty. Callers must allow for each.
      await expect(tasks.create()).rejects.toThrow('Not signed in');
      expect(tasks.patch(task.id, findings('x'))).toBeNull();
      expect(await tasks.listTrash()).toEqual([]);

      await app.signIn('gale');
      expect(tasks.tasks()).toEqual([]);
      expect(tasks.get(task.id)).toBeNull();
    });

    it('after the session ended, saving the edits of a task screen still open does not fail: the sign-out wrote them', async () => {
      const { tasks, auth, userChanges } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('typed as the session ran out'));
      await auth.signOut();
      // Lets the work that follows the change of user finish, so the flush below runs when the
      // service no longer has a user's tasks open.
      await userChanges.settled();
      // what the task screen's Back does
      await expect(tasks.flushNow(task.id)).resolves.toBeUndefined();
      expect((await stored(task.id))?.fields.findings).toBe('typed as the session ran out');
    });

    it('opening the tasks adopts a photo found without an entry and resolves a left ".tmp", taking clean tasks as stored', async () => {
      const { tasks, auth } = await signedIn();
      const clean = await tasks.create();
      const orphaned = await tasks.create();
      const interrupted = await tasks.create();
      // Puts everything on disk before the sign-out, so that what the next sign-in finds differs
      // only by the files planted below.
      await tasks.flushAll();
      await auth.signOut();
      await until(() => !tasks.isLoaded(), 'the signed-out state');
      const { root } = await userAreaFor('fern');
      const dir = (id: string) => `${root}/tasks/${id}`;
      // A photo file with no entry in its task, as if the app had ended between the two writes.
      // The adopted entry takes its id, `m-left`, from the file name.
      await app.disk.writeBytes(`${dir(orphaned.id)}/media/m-left.jpg`, new Uint8Array(8));
      // a write that died after its ".tmp" was complete
      await app.disk.writeText(
        `${dir(interrupted.id)}/task.json.tmp`,
        JSON.stringify({
          ...(await stored(interrupted.id))!,
          fields: { ...interrupted.fields, findings: 'older' },
        }),
      );
      // Kept as text before the sign-in, so the untouched task can be compared with exactly what
      // was stored.
      const cleanBefore = await app.disk.readText(`${dir(clean.id)}/task.json`);

      await app.signIn();
      expect(tasks.get(orphaned.id)?.media.map((m) => m.id)).toEqual(['m-left']);
      expect((await stored(orphaned.id))?.media.map((m) => m.id)).toEqual(['m-left']);
      expect(tasks.get(interrupted.id)?.fields.findings).toBe('');
      expect(await app.disk.exists(`${dir(interrupted.id)}/task.json.tmp`)).toBe(false);
      expect(tasks.get(clean.id)).toEqual(JSON.parse(cleanBefore));
      expect(tasks.tasks()).toHaveLength(3);
    });

    it('after a batch and a server check the tasks are read again: sent leaves nothing to edit, processed brings the reference', async () => {
      const { tasks, upload } = await signedIn();
      const task = await tasks.create();
      tasks.patch(task.id, findings('sent as typed'));
      await tasks.submit(task.id);
      expect(tasks.notUploadedCount()).toBe(1);
      await upload.uploadNow();
      await until(() => tasks.get(task.id)?.state === 'sent', 'the task to show as sent');
      expect(tasks.notUploadedCount()).toBe(0);
      expect(tasks.patch(task.id, findings('too late'))).toBeNull();

      // Does on the spot what the server would otherwise do after its delay of an hour. The phone
      // learns of it only through the check that follows.
      await serverInternals(server.server).processor.process(COMPANY_ID, task.id);
      await upload.checkSent();
      await until(() => tasks.get(task.id)?.state === 'processed', 'the check to show it processed');
      expect(tasks.get(task.id)?.upload.referenceNumber).toBeTruthy();
    });
  });
});

describe('TaskService when the company keeps no deleted drafts', () => {
  let server: TestServer;
  let app: CaptureApp;

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // Here deleted drafts are not kept at all, unlike in the first suite, where they are kept and
    // the number of days is 0.
    server = await startTestServer({ seed: uploadSeed({ keepDeletedDraftsEnabled: false }) });
  });

  afterAll(async () => {
    // With a single test the app can live until the end of the suite; it is disposed before the
    // server it talks to.
    await app?.dispose();
    await server?.dispose();
    vi.restoreAllMocks();
  });

  it('delete removes the task for good and Recently deleted stays empty', async () => {
    app = await captureApp(server.server.url);
    await app.signIn();
    await app.bootstrap.load();
    const task = await app.tasks.create();
    // The answer differs from the "trashed" of the first suite, so a screen can tell the user
    // whether the draft can be brought back. The store is then asked for both the task and the
    // trash, since an empty trash alone would not show that the task is gone.
    expect(await app.tasks.remove(task.id)).toBe('deleted');
    const { tasks } = await app.stores('fern');
    expect(await tasks.get(task.id)).toBeNull();
    expect(await tasks.listTrash()).toEqual([]);
  });
});
