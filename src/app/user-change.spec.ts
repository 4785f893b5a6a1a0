import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { captureApp, type CaptureApp } from '../../testing/capture/capture-app';
import { seededBytes } from '../../testing/seeded-random';
import { putOutboxTask, uploadSeed } from '../../testing/upload/upload-fixtures';
import type { FileAdapter } from '../storage/file-adapter';
import type { TaskRecord } from '../storage/records';
import { QuickAccessService, quickAccessKey } from '../ui/editor/quick-access.service';

const bytes = seededBytes(41);

describe('the user-change sequence', () => {
  let server: TestServer;
  let app: CaptureApp;

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    server = await startTestServer({ seed: uploadSeed(), processingDelayMs: 3_600_000 });
  });

  afterAll(async () => {
    await server?.dispose();
    vi.restoreAllMocks();
  });

  afterEach(async () => {
    await app?.dispose();
  });

  it('a switch to another user runs each step after the one before has finished, and settled() waits for the last', async () => {
    // Task documents are written slowly, so a step that did not wait for the write would overtake it.
    const slowWrites = (inner: FileAdapter): FileAdapter => {
      const wrapped = Object.create(inner) as FileAdapter;
      wrapped.writeText = async (path, text) => {
        if (path.includes('/task.json')) await new Promise((resolve) => setTimeout(resolve, 30));
        return inner.writeText(path, text);
      };
      return wrapped;
    };
    app = await captureApp(server.server.url, {
      wrap: slowWrites,
      prefs: { 'vnt.gale.uploadAutomatically': true, [quickAccessKey('gale')]: ['gale-task'] },
    });
    await app.signIn('fern');
    const fernsTask = await app.tasks.create();
    const galesTask = await putOutboxTask(await app.stores('gale'), { photos: [bytes(2_000)] });

    const steps: string[] = [];
    const watch = <T extends object>(target: T, name: keyof T & string) => {
      const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
        steps.push(`${name} starts`);
        return original(...args).finally(() => steps.push(`${name} ends`));
      }) as never);
    };
    watch(app.tasks, 'closeUser');
    watch(app.upload, 'stop');
    watch(app.tasks, 'openUser');
    watch(app.upload, 'resume');

    app.tasks.patch(fernsTask.id, (task: TaskRecord) => ({
      ...task,
      fields: { ...task.fields, findings: 'typed just before signing out' },
    }));
    // gale signs in while fern's edit is still being written
    const signedOut = app.auth.signOut();
    await app.auth.signIn('gale@harbour.test', 'fern-lantern-harbour-58');
    await signedOut;
    await app.userChanges.settled();

    // fern out and gale in, seen as one change or several (the sign-out alone, the new
    // sign-in before its user): every step ends before the next starts, fern's edits are
    // written before anything else, and gale's engine resumes only after gale's tasks opened.
    const names = steps.filter((step) => step.endsWith(' starts')).map((step) => step.split(' ')[0]);
    expect(steps).toEqual(names.flatMap((name) => [`${name} starts`, `${name} ends`]));
    expect(names.slice(0, 2)).toEqual(['closeUser', 'stop']);
    expect(names.slice(-4)).toEqual(['closeUser', 'stop', 'openUser', 'resume']);
    expect((await (await app.stores('fern')).tasks.get(fernsTask.id))?.fields.findings).toBe(
      'typed just before signing out',
    );
    // after settled(): gale's tasks, Quick Access and settings, and gale's resume batch has run
    expect(app.tasks.isLoaded()).toBe(true);
    expect(app.tasks.tasks().map((task) => task.id)).toEqual([galesTask.id]);
    expect(app.injector.get(QuickAccessService).ids()).toEqual(['gale-task']);
    expect(app.upload.uploadAutomatically()).toBe(true);
    expect((await (await app.stores('gale')).tasks.get(galesTask.id))?.state).toBe('sent');
  });
});
