import { rm } from 'node:fs/promises';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../../testing/postgres.js';
import { startInstance, type Instance } from '../test-support/instances.js';
import { OFFICE_PASSWORDS, officeSeed, readEvents, type EventReader } from '../test-support/office.js';
import { makeTempDir } from '../test-support/test-server.js';

// Two instances in child processes over one PostgreSQL server of this file's own, which it stops
// and starts. Their stored-event poll is an hour, so only a notification can bring an action on
// one instance to a browser connected to the other within the test's wait.

/** An office browser signed in on one instance: its session works on every other. */
async function officeBrowser(origin: string) {
  const response = await fetch(`${origin}/v1/office/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'sam@north.test', password: OFFICE_PASSWORDS.sam }),
  });
  if (response.status !== 200) throw new Error(`office sign-in answered ${response.status}`);
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  return {
    cookie,
    async act(at: string, taskIds: string[], action: unknown) {
      const answer = await fetch(`${at}/v1/office/tasks/actions`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
        body: JSON.stringify({ taskIds, action }),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
  };
}

/** A task sent by Alice's phone to `origin`, without photos, so it is processed at once. */
async function phoneTask(origin: string): Promise<string> {
  const signIn = await fetch(`${origin}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'alice@north.test', password: 'alice-correct-horse-7' }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const { submissionOf } = await import('../test-support/uploads.js');
  const submission = submissionOf([]);
  const answer = await fetch(`${origin}/v1/task`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(submission),
  });
  if (answer.status !== 201) throw new Error(`submission answered ${answer.status}`);
  return submission.id;
}

describe('the live view over two instances on one PostgreSQL database', () => {
  let postgres: ThrowawayPostgres | null = null;
  let dataDir: string;
  let databaseUrl: string;
  let drop: () => Promise<void> = () => Promise.resolve();
  const instances: Instance[] = [];
  const readers: EventReader[] = [];
  beforeAll(async () => {
    if (postgresBinDir()) postgres = await startThrowawayPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });
  beforeEach(async (context) => {
    if (!postgres) return context.skip();
    dataDir = await makeTempDir();
    const database = await freshDatabase(postgres.url);
    databaseUrl = database.url;
    drop = () => database.drop();
  });
  afterEach(async () => {
    for (const reader of readers.splice(0)) reader.close();
    await Promise.all(instances.splice(0).map((instance) => instance.kill()));
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  const start = async () => {
    const instance = await startInstance(dataDir, databaseUrl, officeSeed(), {
      officeEventPollMs: 3_600_000,
      processingDelayMs: 0,
    });
    instances.push(instance);
    return instance;
  };

  it('brings an action on one instance to a browser connected to the other, and a task a phone sent to it', async () => {
    const [a, b] = [await start(), await start()];
    const office = await officeBrowser(a.url);
    const reader = await readEvents(b.url, office.cookie);
    readers.push(reader);
    await reader.next('ready');
    const task = await phoneTask(a.url);
    const [received] = await reader.next('task', 1, 5000);
    expect(received.data).toMatchObject({ taskId: task, kind: 'received' });
    expect(await office.act(a.url, [task], { type: 'star', starred: true })).toMatchObject({ status: 200 });
    // Processed (it has no photos to wait for) and starred, in whichever order they committed.
    const events = (await reader.next('task', 2, 5000)).map((event) => (event.data as { kind: string }).kind);
    expect(events.sort()).toEqual(['changed', 'processed']);
  }, 60_000);

  it('keeps listening through a database restart: an action after it still reaches the other instance', async () => {
    const [a, b] = [await start(), await start()];
    const office = await officeBrowser(a.url);
    const task = await phoneTask(a.url);
    const reader = await readEvents(b.url, office.cookie);
    readers.push(reader);
    await reader.next('ready');
    await postgres!.shutDown();
    await postgres!.startUp();
    // Answers 503 until the pool has a connection again.
    await vi.waitFor(
      async () =>
        expect(
          (await office.act(a.url, [task], { type: 'comment', comment: 'After the restart' })).status,
        ).toBe(200),
      { timeout: 15_000, interval: 250 },
    );
    // The task's own arrival may reach this stream first, if the stream began before it was read.
    await vi.waitFor(
      () =>
        expect(reader.events.map((event) => event.data)).toContainEqual(
          expect.objectContaining({ taskId: task, kind: 'changed' }),
        ),
      { timeout: 10_000, interval: 100 },
    );
  }, 90_000);
});
