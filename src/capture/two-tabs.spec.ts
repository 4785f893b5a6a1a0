/*
 * Runs two instances of the capture app against one test server, through a proxy, and checks what
 * happens when both work on the same task. Each test opens a fresh pair, lets one tab act, waits
 * with `until` for the other to follow, and then checks the stored task, the tab's own copy or the
 * recorded requests. The server and proxy live for the whole suite, while the tabs and the proxy's
 * rules last for one test.
 */
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import {
  captureApp,
  cameraFile,
  memoryTabBus,
  until,
  type CaptureApp,
} from '../../testing/capture/capture-app';
import { countOf, recordRequests, uploadSeed } from '../../testing/upload/engine-harness';
import type { FileAdapter } from '../storage/file-adapter';
import type { TaskRecord } from '../storage/records';
import { CHANGE_REFUSED } from './task.service';

/** Each document write waits a little, as IndexedDB does, so the two tabs' steps overlap. */
function slowWrites(inner: FileAdapter): FileAdapter {
  // The real adapter is the prototype, so everything except `writeText` is inherited from it.
  // Inherited methods run with this wrapper as `this`, so one that calls `this.writeText` gets the
  // wait as well.
  const slow = Object.create(inner) as FileAdapter;
  slow.writeText = async (path, text) => {
    // A read within these 60 ms still finds the old text. Writes begun at 0 and 10 ms reach the
    // adapter at about 60 and 70 ms, which leaves room for the two tabs to interleave.
    await new Promise((resolve) => setTimeout(resolve, 60));
    return inner.writeText(path, text);
  };
  return slow;
}

/** Two pages of the web app in one browser: one data directory, one set of preferences, one lock. */
describe('two tabs of the app at once', () => {
  let server: TestServer;
  let proxy: FaultProxy;
  let tabs: CaptureApp[] = [];

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // The delay is one hour, far longer than a test runs; the tests wait for "sent" and for no
    // later state.
    server = await startTestServer({ seed: uploadSeed(), processingDelayMs: 3_600_000 });
    proxy = await startFaultProxy({ target: server.server.url });
  });

  afterAll(async () => {
    // The proxy forwards to the server, so it closes first. The `?.` covers a `beforeAll` that
    // failed before both were started.
    await proxy?.close();
    await server?.dispose();
    vi.restoreAllMocks();
  });

  afterEach(async () => {
    // the second tab shares the first one's directory: it goes first
    for (const tab of tabs.reverse()) await tab.dispose();
    // Emptied so that a test failing before it opens its own tabs does not dispose these a second
    // time.
    tabs = [];
    proxy.clearRules();
  });

  async function openTabs() {
    // One bus for the pair; each tab takes its own end of it by calling `bus()`.
    const bus = memoryTabBus();
    const first = await captureApp(proxy.url, { tabChannel: bus(), wrap: slowWrites });
    const second = await captureApp(proxy.url, { sameDeviceAs: first, tabChannel: bus(), wrap: slowWrites });
    // Recorded before signing in, so that `afterEach` still disposes both tabs when a sign-in
    // fails.
    tabs = [first, second];
    await first.signIn();
    await second.signIn();
    return [first, second] as const;
  }

  // Builds the function that `patch` applies to a task. The merge is shallow: `edit({ tags:
  // ['kerb'] })` keeps the findings of the task it is given but replaces the whole tags array.
  const edit = (change: Partial<TaskRecord['fields']>) => (task: TaskRecord) => ({
    ...task,
    fields: { ...task.fields, ...change },
  });

  it('edits in each tab to different fields of one task both reach disk and both tabs; a delete and a restore follow', async () => {
    const [a, b] = await openTabs();
    const task = await a.tasks.create();
    await until(() => b.tasks.get(task.id) !== null, 'the second tab to see the new task');

    a.tasks.patch(task.id, edit({ findings: 'typed in the first tab' }));
    // Nothing is awaited between the two patches, so this one is made before the first tab's text
    // is on disk. The second flush then has to keep the findings just written.
    b.tasks.patch(task.id, edit({ tags: ['kerb'] }));
    await a.tasks.flushNow(task.id);
    await b.tasks.flushNow(task.id);

    const onDisk = await (await a.stores('fern')).tasks.get(task.id);
    expect(onDisk?.fields).toMatchObject({ findings: 'typed in the first tab', tags: ['kerb'] });
    await until(() => a.tasks.get(task.id)?.fields.tags.length === 1, 'the first tab to follow');
    expect(b.tasks.get(task.id)?.fields.findings).toBe('typed in the first tab');

    expect(await a.tasks.remove(task.id)).toBe('trashed');
    await until(() => b.tasks.get(task.id) === null, 'the second tab to forget the deleted task');
    await a.tasks.restore(task.id);
    await until(() => b.tasks.get(task.id) !== null, 'the second tab to see it back');
  });

  it('a photo added in one tab survives an edit waiting in the other', async () => {
    const [a, b] = await openTabs();
    const task = await a.tasks.create();
    await until(() => b.tasks.get(task.id) !== null, 'the second tab to see the new task');
    b.tasks.patch(task.id, edit({ findings: 'typed in the second tab' }));
    a.camera.answer({ path: await cameraFile(a.dir, 'p.jpg', 40, 30), format: 'jpeg' });
    // The second tab's edit is still waiting while this adds the photo, so the flush that follows
    // must not write back a media list without it.
    const meta = await a.tasks.capturePhoto(task.id);
    await b.tasks.flushNow(task.id);

    const onDisk = await (await a.stores('fern')).tasks.get(task.id);
    expect(onDisk?.media.map((entry) => entry.id)).toEqual([meta!.id]);
    expect(onDisk?.fields.findings).toBe('typed in the second tab');
  });

  it('an edit waiting in one tab when the other tab sends the task is not written, and that tab says why', async () => {
    const [a, b] = await openTabs();
    const task = await a.tasks.create();
    await a.tasks.submit(task.id);
    await until(() => b.tasks.get(task.id)?.state === 'outbox', 'the second tab to see the outbox');
    // Made while the task is still in the outbox and left unflushed, so the upload in the first
    // tab overtakes it.
    b.tasks.patch(task.id, edit({ findings: 'typed in the second tab' }));
    expect(await a.upload.uploadNow()).toMatchObject({ sent: [task.id] });
    await until(() => b.tasks.get(task.id)?.state === 'sent', 'the second tab to see it sent');
    expect(b.tasks.refusals().get(task.id)).toBe(CHANGE_REFUSED);
    expect((await (await b.stores('fern')).tasks.get(task.id))?.fields.findings).toBe('');
  });

  it('a task deleted in the other tab while the camera was open gets no photo and can still be restored', async () => {
    const [a, b] = await openTabs();
    const task = await a.tasks.create();
    await until(() => b.tasks.get(task.id) !== null, 'the second tab to see the new task');
    a.camera.answer({ path: await cameraFile(a.dir, 'late.jpg', 40, 30), format: 'jpeg' });
    // Puts the delete between the start of the capture and its end, so finding the task at the
    // start is not enough for the capture to succeed.
    a.camera.onOpen = () => b.tasks.remove(task.id);

    await expect(a.tasks.capturePhoto(task.id)).rejects.toThrow('The task is no longer on the phone');
    expect(await b.tasks.restore(task.id)).toMatchObject({ id: task.id, media: [] });
    await until(() => a.tasks.get(task.id) !== null, 'the first tab to see it back');
  });

  it("both tabs uploading at once submit the task once, and neither trips over the other's writes", async () => {
    const [a, b] = await openTabs();
    const task = await a.tasks.create();
    await a.tasks.submit(task.id);
    await until(() => b.tasks.get(task.id)?.state === 'outbox', 'the second tab to see the outbox');
    // Recording starts once both tabs see the outbox, so the count covers just the two competing
    // uploads.
    const wire = recordRequests(proxy);

    await Promise.all([a.upload.uploadNow(), b.upload.uploadNow()]);

    // The pattern is anchored at the end, so a request to a longer path below `/v1/task` is not
    // counted.
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(1);
    for (const tab of [a, b]) {
      // A single submission could still hide a failed or repeated write in the losing tab; its
      // warnings would show that.
      expect(tab.lines('upload').filter((line) => line.startsWith('warn'))).toEqual([]);
      expect(tab.lines('UploadEngine').filter((line) => line.startsWith('warn'))).toEqual([]);
    }
    await until(() => b.tasks.get(task.id)?.state === 'sent', 'the second tab to show it sent');
    expect(a.tasks.get(task.id)?.state).toBe('sent');
  });
});
