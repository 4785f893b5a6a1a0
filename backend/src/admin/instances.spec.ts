/*
 * Checks that two server processes sharing one database deliver each webhook event exactly once
 * between them. The test registers a webhook on one instance, creates and changes tasks through
 * both, and lets a local receiver collect the requests while refusing the first two of one type.
 * It then recomputes each signature and counts the accepted deliveries by event id. Without the
 * PostgreSQL binaries the test is skipped.
 */
import { createHmac } from 'node:crypto';
import { rm } from 'node:fs/promises';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../../testing/postgres.js';
import type { StartServerOptions } from '../server.js';
import { startInstance, type Instance } from '../test-support/instances.js';
import { adminSeed, failingFirst, WebhookReceiver } from '../test-support/admin.js';
import { OFFICE_PASSWORDS } from '../test-support/office.js';
import { makeTempDir, PASSWORDS } from '../test-support/test-server.js';
import { submissionOf } from '../test-support/uploads.js';

// Two instances in child processes over one PostgreSQL server of this file's own, each running
// its webhook dispatcher every 20 ms: both race for every delivery.

async function json<T>(response: Response): Promise<T> {
  // Read as text first, so that a failed request can show the body the server sent, whether or not
  // it is JSON.
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${response.url} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Signs in on one instance and returns a sender that takes the target origin on each call. The
 * same cookie and CSRF token are thus used on both instances, which works only if they share their
 * sessions.
 */
async function officeOn(origin: string) {
  const response = await fetch(`${origin}/v1/office/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada@north.test', password: OFFICE_PASSWORDS.ada }),
  });
  const { csrfToken } = await json<{ csrfToken: string }>(response.clone());
  // Keeps just the name=value pair; the attributes after the first semicolon are not sent back.
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  return (at: string, method: string, path: string, body: unknown) =>
    fetch(`${at}${path}`, {
      method,
      headers: { cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
}

/**
 * Signs in as Alice and submits a task on the given instance. The id is the submission's own, so
 * the test knows it without reading the answer.
 */
async function phoneTask(origin: string): Promise<string> {
  const signIn = await json<{ accessToken: string }>(
    await fetch(`${origin}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'alice@north.test', password: PASSWORDS.alice }),
    }),
  );
  const submission = submissionOf([]);
  const answer = await fetch(`${origin}/v1/task`, {
    method: 'POST',
    headers: { authorization: `Bearer ${signIn.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(submission),
  });
  if (answer.status !== 201) throw new Error(`submission answered ${answer.status}`);
  return submission.id;
}

describe('webhooks over two instances on one PostgreSQL database', () => {
  let postgres: ThrowawayPostgres | null = null;
  let dataDir: string;
  let databaseUrl: string;
  let drop: () => Promise<void> = () => Promise.resolve();
  const instances: Instance[] = [];
  let receiver: WebhookReceiver | null = null;
  beforeAll(async () => {
    // The server is started once for the whole suite; each test then gets a database of its own in
    // it.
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
    await receiver?.close();
    // Taking the instances out of the list while killing them keeps the next test from killing
    // them again. They go before the database is dropped, as they hold connections to it.
    await Promise.all(instances.splice(0).map((instance) => instance.kill()));
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('delivers each event of either instance once, signed, also after the receiver failed twice', async () => {
    // Short polling and retry times keep the test quick, and private addresses must be allowed
    // because the receiver runs locally.
    const options: StartServerOptions = {
      processingDelayMs: 0,
      webhookPrivateAddresses: 'allow',
      webhookPollMs: 20,
      webhookRetryMs: 50,
    };
    // The awaits run in turn, so the second instance starts on a database the first has already
    // set up with the same seed.
    const [a, b] = [
      await startInstance(dataDir, databaseUrl, adminSeed(), options),
      await startInstance(dataDir, databaseUrl, adminSeed(), options),
    ];
    instances.push(a, b);
    receiver = await WebhookReceiver.start(failingFirst('task.status_changed', 2));
    const office = await officeOn(a.url);
    const { secret } = await json<{ secret: string }>(
      await office(a.url, 'POST', '/v1/office/admin/webhooks', {
        url: receiver.url,
        events: ['task.received', 'task.processed', 'task.status_changed', 'task.commented'],
      }),
    );

    const tasks = [
      await phoneTask(a.url),
      await phoneTask(b.url),
      await phoneTask(a.url),
      await phoneTask(b.url),
    ];
    // Each instance acts on tasks: the events are made on both.
    for (const [i, taskId] of tasks.entries()) {
      // Each task is changed on the instance that did not receive it: task 0 is submitted to a and
      // changed on b, task 1 the other way round.
      const at = i % 2 === 0 ? b.url : a.url;
      await json(
        await office(at, 'POST', '/v1/office/tasks/actions', {
          taskIds: [taskId],
          action: { type: 'status', status: 1 },
        }),
      );
      await json(
        await office(at, 'POST', '/v1/office/tasks/actions', {
          taskIds: [taskId],
          action: { type: 'comment', comment: `Seen ${i}` },
        }),
      );
    }
    // Four tasks, each received, processed, started and commented on: 16 events, 2 failed tries.
    const expected = tasks.length * 4;
    // 4 tasks with 4 events each make 16, and the 2 refused tries bring the requests to 18.
    await receiver.waitFor(expected + 2, 20_000);
    // Long enough for a second delivery of any of them to show.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const accepted = new Map<string, number>();
    for (const [i, request] of receiver.received.entries()) {
      const header = String(request.headers['vantro-signature']);
      // A header of another form leaves mac undefined, which fails the comparison below.
      const [, seconds, mac] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header) ?? [];
      // The signature covers the timestamp, a dot and the raw body, so the body must be used
      // exactly as received and not parsed and written again.
      expect(createHmac('sha256', secret).update(`${seconds}.${request.body}`).digest('hex')).toBe(mac);
      const id = String(request.headers['vantro-event-id']);
      // Works out again which requests the receiver refused: a status change with fewer than two
      // status changes before it. These are left out of the count, since their events have to come
      // a second time.
      const failed =
        request.headers['vantro-event'] === 'task.status_changed' &&
        receiver.received.slice(0, i).filter((r) => r.headers['vantro-event'] === 'task.status_changed')
          .length < 2;
      if (!failed) accepted.set(id, (accepted.get(id) ?? 0) + 1);
    }
    // The exact total catches a surplus request, the number of ids a lost event, and the counts an
    // event accepted twice.
    expect(receiver.received).toHaveLength(expected + 2);
    expect(accepted.size).toBe(expected);
    expect([...accepted.values()].every((count) => count === 1)).toBe(true);
    const types = receiver.received.map((r) => JSON.parse(r.body) as { type: string; task: { id: string } });
    // Totals alone could hide one task's event missing while another's is extra, so each task must
    // show all four types.
    for (const taskId of tasks)
      expect(new Set(types.filter((e) => e.task.id === taskId).map((e) => e.type))).toEqual(
        new Set(['task.received', 'task.processed', 'task.status_changed', 'task.commented']),
      );
  });
});
