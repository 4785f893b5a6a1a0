/*
 * Tests webhooks and API keys from end to end on a running test server. The webhook tests register
 * a local HTTP receiver, make events by sending and handling tasks, then run the dispatcher by
 * hand and compare what the receiver got with what the delivery list reports. Time is a fake clock
 * that moves only when a test advances it, so retries come due exactly when asked for. The API key
 * tests call the office routes with a bearer key alone and check what it opens and what it does
 * not.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serverInternals } from '../server.js';
import {
  ADMIN,
  adminBrowsers,
  adminCall,
  adminSeed,
  failingFirst,
  WebhookReceiver,
  type Received,
  type Respond,
} from '../test-support/admin.js';
import { officeAct } from '../test-support/office.js';
import { sendTask, viewer } from '../test-support/server-tasks.js';
import { json, PASSWORDS, startTestServer, type TestServer } from '../test-support/test-server.js';
import { backoffMs } from './webhooks.js';

/**
 * The part of a listed delivery these tests look at. `lastStatus` is null when no HTTP answer came
 * back, as when the address was refused.
 */
type Delivery = {
  eventId: string;
  eventType: string;
  state: string;
  attempts: number;
  lastStatus: number | null;
  lastResponse: string | null;
  lastError: string | null;
};

/** Checks the signature as a receiver would: the HMAC over "<t>.<body>" with the secret. */
function verified(received: Received, secret: string): boolean {
  const header = String(received.headers['vantro-signature']);
  // The whole header must fit: a time in digits, then 64 hex digits, the length of a SHA-256 HMAC.
  // A missing header turns into the text "undefined" and fails here. The HMAC runs over the body
  // exactly as received; JSON parsed and written again could differ and no longer match.
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header);
  if (!match) return false;
  const expected = createHmac('sha256', secret).update(`${match[1]}.${received.body}`).digest('hex');
  return expected === match[2];
}

describe('webhooks', () => {
  let t: TestServer;
  let receiver: WebhookReceiver;
  // Private addresses are allowed because the receiver runs on this machine; the test of refused
  // addresses restarts the server with the other setting.
  beforeEach(async () => {
    t = await startTestServer({
      seed: adminSeed(),
      webhookPrivateAddresses: 'allow',
      // Only the test's own passes send, so nothing runs beside its checks.
      webhookPollMs: 3_600_000,
      webhookRetryMs: 1000,
    });
  });
  afterEach(async () => {
    // Not every test calls `register`, so there may be no receiver to close.
    await receiver?.close();
    await t.dispose();
  });

  // Starts a receiver, registers it as Ada and returns the signing secret from the create answer.
  // The receiver is kept in the shared variable, so a test can inspect it and `afterEach` can
  // close it.
  async function register(events: string[], respond?: Respond) {
    receiver = await WebhookReceiver.start(respond);
    const { ada } = await adminBrowsers(t.server);
    const created = await adminCall<{ webhook: { id: string }; secret: string }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/webhooks`,
      {
        url: receiver.url,
        events,
        description: 'Our ticket system',
      },
    );
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    return { ada, id: created.body.webhook.id, secret: created.body.secret };
  }

  /** Lets the dispatcher send what is due by the fake clock, retries included. */
  async function deliverDue() {
    await serverInternals(t.server).webhooks.drain();
  }

  // Four steps on one task give five events. The receiver fails the first two `task.received`
  // requests, so that delivery needs three attempts and the others one each.
  it('signs each event, sends it once, and retries with backoff after the receiver failed twice', async () => {
    const { ada, id, secret } = await register(
      ['task.received', 'task.processed', 'task.status_changed', 'task.assigned', 'task.commented'],
      failingFirst('task.received', 2),
    );
    // 43 base64url characters carry 32 bytes.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);
    const stored = await t.server.db.selectFrom('webhooks').select('secret_sealed').executeTakeFirstOrThrow();
    // Skips the six characters of `whsec_`, so the check is on the random part and would notice it
    // stored in plain form even without its prefix.
    expect(stored.secret_sealed).not.toContain(secret.slice(6));

    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    const taskId = await sendTask(t.server, t.clock, alice, { findings: 'Broken gate' });
    await officeAct(t.server, ada, [taskId], { type: 'status', status: 1 });
    await officeAct(t.server, ada, [taskId], {
      type: 'assign',
      assignee: { kind: 'affiliate', affiliateId: 'aff-1' },
    });
    await officeAct(t.server, ada, [taskId], { type: 'comment', comment: 'On its way' });
    // Unchanged: no event.
    await officeAct(t.server, ada, [taskId], { type: 'status', status: 1 });

    // The first pass sends all five events; the two later ones have only the failed
    // `task.received` left to send.
    await deliverDue();
    // The first event failed twice in a row: once now, once after its first backoff.
    t.clock.advance(backoffMs(1000, 1) / 1000);
    await deliverDue();
    // `backoffMs` gives milliseconds and the clock advances in seconds, hence the division. The
    // second argument is the number of failures so far.
    t.clock.advance(backoffMs(1000, 2) / 1000);
    await deliverDue();

    const deliveries = (
      await adminCall<{ deliveries: Delivery[] }>(t.server, ada, 'GET', `${ADMIN}/webhooks/${id}/deliveries`)
    ).body.deliveries;
    expect(deliveries.map((d) => d.eventType).sort()).toEqual([
      'task.assigned',
      'task.commented',
      'task.processed',
      'task.received',
      'task.status_changed',
    ]);
    expect(
      deliveries.every((d) => d.state === 'delivered' && d.lastStatus === 200 && d.lastResponse === 'thanks'),
    ).toBe(true);
    // Adds up to seven attempts, the same number of requests the receiver must have seen below.
    expect(deliveries.map((d) => d.attempts).sort()).toEqual([1, 1, 1, 1, 3]);

    // The receiver also records the requests it failed. Of the `task.received` ones only the last
    // is kept, which leaves one request per event.
    const successes = receiver.received.filter(
      (r) =>
        r.headers['vantro-event'] !== 'task.received' ||
        r === receiver.received.findLast((x) => x.headers['vantro-event'] === 'task.received'),
    );
    const ids = successes.map((r) => String(r.headers['vantro-event-id']));
    // Five events, five different ids.
    expect(new Set(ids).size).toBe(5);
    expect(receiver.received).toHaveLength(7);
    // Checks all seven requests, so the retries must carry a valid signature too.
    for (const received of receiver.received) expect(verified(received, secret)).toBe(true);
    const byType = Object.fromEntries(
      successes.map((r) => [r.headers['vantro-event'], JSON.parse(r.body) as Record<string, unknown>]),
    );
    expect(byType['task.assigned']).toMatchObject({
      type: 'task.assigned',
      company: { code: 'north' },
      task: { id: taskId, assignee: { kind: 'affiliate', id: 'aff-1', name: 'North Electrical' } },
      change: { action: 'Assign', by: { id: ada.userId, name: 'Ada Admin' } },
    });
    expect(byType['task.processed']).toMatchObject({ task: { referenceNumber: 'N-1', isProcessed: true } });
  });

  it("gives up after the last attempt and lists the failure with the receiver's answer; a retry sends it again", async () => {
    // With a base of 1 ms the waits between attempts stay below the six-hour steps taken further
    // down.
    await t.stop();
    await t.restart({ webhookRetryMs: 1 });
    // `let`, because `ada` is replaced by a fresh sign-in once the clock has moved on.
    let { ada } = await register(['task.commented'], () => 500);
    const { id } = await t.server.db.selectFrom('webhooks').select('id').executeTakeFirstOrThrow();
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    const taskId = await sendTask(t.server, t.clock, alice, {});
    await officeAct(t.server, ada, [taskId], { type: 'comment', comment: 'One' });
    // Twelve passes of six hours make 72 hours. That is two passes more than the ten attempts
    // expected below, so the count also shows that sending stops after the tenth.
    for (let i = 0; i < 12; i++) {
      t.clock.advance(60 * 60 * 6);
      await deliverDue();
    }
    // Three days on, the office session has ended: sign in again.
    ada = (await adminBrowsers(t.server)).ada;
    const [failed] = (
      await adminCall<{ deliveries: (Delivery & { id: string })[] }>(
        t.server,
        ada,
        'GET',
        `${ADMIN}/webhooks/${id}/deliveries`,
      )
    ).body.deliveries;
    expect(failed).toMatchObject({
      state: 'failed',
      attempts: 10,
      lastStatus: 500,
      lastResponse: 'failing 500',
      lastError: 'The receiver answered 500',
    });
    // Empties the record and lets the receiver answer 200, so the count at the end covers the
    // retry alone.
    receiver.received.length = 0;
    receiver.respond = () => 200;
    // 202 says the retry is queued; the next pass sends it, and the clock need not move for that.
    expect(
      (await adminCall(t.server, ada, 'POST', `${ADMIN}/webhooks/${id}/deliveries/${failed.id}/retry`))
        .status,
    ).toBe(202);
    await deliverDue();
    expect(receiver.received).toHaveLength(1);
  });

  it('refuses private addresses unless the setting allows them, and follows no redirect', async () => {
    await t.stop();
    await t.restart({ webhookPrivateAddresses: 'refuse' });
    const { ada } = await adminBrowsers(t.server);
    // Loopback in IPv4 and IPv6, a private range, the name localhost, a scheme other than HTTP,
    // and a user with a password in the URL. Each is refused at registration.
    for (const url of [
      'http://127.0.0.1:9/hook',
      'http://[::1]/hook',
      'http://10.1.2.3/x',
      'http://localhost:8080/',
      'ftp://example.test/x',
      'https://user:pw@example.test/',
    ])
      expect(
        (await adminCall(t.server, ada, 'POST', `${ADMIN}/webhooks`, { url, events: ['task.received'] }))
          .status,
        url,
      ).toBe(422);
    // A name is checked by the addresses it resolves to, when the delivery is made.
    const target = await WebhookReceiver.start();
    // The receiver's real port goes into a URL with a made-up host name, so the resolver alone
    // decides where a delivery would go.
    const port = new URL(target.url).port;
    const resolver = () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    await t.stop();
    await t.restart({ webhookPrivateAddresses: 'refuse', webhookResolver: resolver });
    const named = await adminCall<{ webhook: { id: string } }>(
      t.server,
      (await adminBrowsers(t.server)).ada,
      'POST',
      `${ADMIN}/webhooks`,
      {
        url: `http://receiver.example.test:${port}/hook`,
        events: ['task.received'],
      },
    );
    // Registration accepts the name, although the resolver would give a loopback address for it.
    expect(named.status).toBe(201);
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    await sendTask(t.server, t.clock, alice, {});
    await deliverDue();
    const refused = (
      await adminCall<{ deliveries: Delivery[] }>(
        t.server,
        (await adminBrowsers(t.server)).ada,
        'GET',
        `${ADMIN}/webhooks/${named.body.webhook.id}/deliveries`,
      )
    ).body.deliveries;
    // Still pending and not failed, so a later pass can try again. There is no status because no
    // request reached the receiver.
    expect(refused[0]).toMatchObject({
      state: 'pending',
      lastStatus: null,
      lastError: 'receiver.example.test resolves to a private address',
    });
    expect(target.received).toHaveLength(0);
    // Allowed, the same name reaches the loopback receiver at the address it resolved to.
    await t.stop();
    await t.restart({ webhookPrivateAddresses: 'allow', webhookResolver: resolver });
    // The delivery refused before is still queued after the restart; an hour on, its next attempt
    // is due.
    t.clock.advance(3600);
    await deliverDue();
    expect(target.received).toHaveLength(1);
    target.received.length = 0;
    // Removes the first webhook, so the next task is not sent to `target` directly and any request
    // there could come only from a followed redirect.
    await t.server.db.deleteFrom('webhooks').execute();

    const redirector = createServer((_request, response) =>
      response.writeHead(302, { location: target.url }).end(),
    );
    // Port 0 lets the system pick a free port. It can be read from `address()` only once the
    // server listens, so the test waits for that.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const { ada: admin } = await adminBrowsers(t.server);
      const hook = await adminCall<{ webhook: { id: string } }>(
        t.server,
        admin,
        'POST',
        `${ADMIN}/webhooks`,
        {
          url: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/hook`,
          events: ['task.received'],
        },
      );
      await sendTask(t.server, t.clock, await viewer(t.server, 'alice@north.test', PASSWORDS.alice), {});
      await deliverDue();
      const [delivery] = (
        await adminCall<{ deliveries: Delivery[] }>(
          t.server,
          admin,
          'GET',
          `${ADMIN}/webhooks/${hook.body.webhook.id}/deliveries`,
        )
      ).body.deliveries;
      // A redirect counts as a failed attempt: its status is recorded and the delivery waits for a
      // retry.
      expect(delivery).toMatchObject({
        state: 'pending',
        lastStatus: 302,
        lastError: 'The receiver answered 302',
      });
      expect(target.received).toHaveLength(0);
    } finally {
      // Closed here because `afterEach` knows only the shared receiver, and also when a check
      // above fails.
      redirector.close();
      await target.close();
    }
  });

  it('sends nothing to a switched-off webhook and nothing of another company', async () => {
    const { ada, id } = await register(['task.received']);
    await adminCall(t.server, ada, 'PATCH', `${ADMIN}/webhooks/${id}`, { active: false });
    const bob = await viewer(t.server, 'bob@south.test', PASSWORDS.bob);
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    // Bob's task belongs to another company and Alice's arrives while the webhook is off, so
    // neither may be sent.
    await sendTask(t.server, t.clock, bob, {});
    await sendTask(t.server, t.clock, alice, {});
    await deliverDue();
    expect(receiver.received).toHaveLength(0);
    // Switching the webhook on again must not send Alice's earlier task late: events are queued
    // only for webhooks active at the time. Bob's new task shows that the company still matters
    // once the webhook is active.
    await adminCall(t.server, ada, 'PATCH', `${ADMIN}/webhooks/${id}`, { active: true });
    await sendTask(t.server, t.clock, bob, {});
    await deliverDue();
    expect(receiver.received).toHaveLength(0);
  });
});

describe('API keys', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ seed: adminSeed() });
  });
  afterEach(() => t.dispose());

  // Sends the key as the only credential, with no cookie or CSRF token. A POST carries an empty
  // JSON object as its body.
  const withKey = (key: string, url: string, method: 'GET' | 'POST' = 'GET') =>
    t.server.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${key}` },
      ...(method === 'POST' ? { payload: {} } : {}),
    });

  it("reads the company's tasks and exports until revoked, and nothing else", async () => {
    const { ada } = await adminBrowsers(t.server);
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    const bob = await viewer(t.server, 'bob@south.test', PASSWORDS.bob);
    const north = await sendTask(t.server, t.clock, alice, { findings: 'North leak' });
    const secret = await sendTask(t.server, t.clock, alice, { findings: 'Private', isPrivate: true });
    await sendTask(t.server, t.clock, bob, { findings: 'South leak' });
    const created = await adminCall<{ key: { id: string; prefix: string }; secret: string }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/api-keys`,
      { name: 'BI tool' },
    );
    expect(created.status).toBe(201);
    const key = created.body.secret;
    expect(key).toMatch(/^vk_[A-Za-z0-9_-]{43}$/);
    expect(key.startsWith(created.body.key.prefix)).toBe(true);

    // Three tasks exist, but the key sees one: Alice's private task and the other company's task
    // are both left out.
    const page = json<{ total: number; rows: { id: string }[] }>(await withKey(key, '/v1/office/tasks'));
    expect(page.rows.map((row) => row.id)).toEqual([north]);
    expect((await withKey(key, `/v1/office/tasks/${north}`)).statusCode).toBe(200);
    // The private task answers 404, so the key's holder does not learn that it exists.
    expect((await withKey(key, `/v1/office/tasks/${secret}`)).statusCode).toBe(404);
    const csv = await withKey(key, '/v1/office/exports/tasks.csv');
    expect([csv.statusCode, csv.body.includes('North leak'), csv.body.includes('South leak')]).toEqual([
      200,
      true,
      false,
    ]);
    // Routes may refuse in different ways, so any status from 401 up will do here.
    for (const url of ['/v1/office/company', '/v1/office/session', `${ADMIN}/users`, '/v1/office/reports'])
      expect((await withKey(key, url)).statusCode, url).toBeGreaterThanOrEqual(401);
    // A key reads only: the route for acting on tasks refuses it, although it opens the task list.
    expect((await withKey(key, '/v1/office/tasks/actions', 'POST')).statusCode).toBe(401);

    const listed = (
      await adminCall<{ keys: { lastUsedAt: string | null }[] }>(t.server, ada, 'GET', `${ADMIN}/api-keys`)
    ).body.keys;
    // Set by the requests made with the key above.
    expect(listed[0].lastUsedAt).not.toBeNull();
    const stored = await t.server.db.selectFrom('api_keys').select('key_hash').executeTakeFirstOrThrow();
    expect(stored.key_hash).not.toContain(key);
    expect(
      (await adminCall(t.server, ada, 'DELETE', `${ADMIN}/api-keys/${created.body.key.id}`)).status,
    ).toBe(204);
    // The key worked until the delete, so this shows that revoking takes effect on the very next
    // request.
    expect((await withKey(key, '/v1/office/tasks')).statusCode).toBe(401);
  });
});
