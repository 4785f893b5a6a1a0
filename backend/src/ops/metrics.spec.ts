/*
 * Drives sign-ins, task requests and uploads through a test server, then reads the numbers back by
 * scraping its metrics listener over HTTP. `scrape` turns the text into a map keyed by name and
 * labels, and the tests compare single samples or the difference between two scrapes. The tests in
 * the group share one server and one signed-in user, so counts carry over from one to the next.
 * The last test starts its own server with no metrics port.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverInternals } from '../server.js';
import { sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import { expectStatus, photo, sha256Hex, submissionOf } from '../test-support/uploads.js';

/** The samples of a scrape as "name{labels}" -> value. */
async function scrape(t: TestServer): Promise<Map<string, number>> {
  const answer = await fetch(`${t.server.metricsUrl!}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await answer.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Label values may hold spaces, so the split is at the last one: `a{b="c d"} 3` gives the key
    // `a{b="c d"}` and the value 3. This holds as long as no timestamp follows the value.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/**
 * The address is fixed so that repeated failures add up against the same account.
 */
const signIn = (t: TestServer, password: string) =>
  t.server.app.inject({
    method: 'POST',
    url: '/v1/auth/sign-in',
    payload: { email: 'alice@north.test', password },
  });

describe('metrics', () => {
  let t: TestServer;
  let alice: TestViewer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. With `maxFailures` at 2 the third wrong password is
    // throttled, while the limit of 50 per IP stays out of reach.
    t = await startTestServer({
      seed: twoCompanySeed(),
      metricsPort: 0,
      // Processing waits, so that submitted tasks stay in the queue while the test looks.
      processingDelayMs: 3600_000,
      signInThrottle: { maxFailures: 2, maxFailuresPerIp: 50, windowS: 900 },
    });
    ({ alice } = await signedInViewers(t.server));
  });
  afterAll(() => t.dispose());

  it('are served on their own loopback listener, never on the main port', async () => {
    expect(new URL(t.server.metricsUrl!).hostname).toBe('127.0.0.1');
    expect(new URL(t.server.metricsUrl!).port).not.toBe(String(t.server.port));
    expect((await t.server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route pattern and status, never by the address asked for', async () => {
    const taskId = await sendTask(t.server, t.clock, alice, {});
    // The three query strings differ, yet must land in one series with the value 3. The exact
    // counts below rely on no earlier test having asked for this route on the shared server.
    for (let i = 0; i < 3; i++)
      await t.server.app.inject({
        method: 'GET',
        url: `/v1/task/${taskId}?n=${i}`,
        headers: { authorization: `Bearer ${alice.token}` },
      });
    // An unknown id still matches the route pattern, so it counts under the same route label with
    // status 404.
    await t.server.app.inject({
      method: 'GET',
      url: '/v1/task/no-such-task',
      headers: { authorization: `Bearer ${alice.token}` },
    });
    const samples = await scrape(t);
    expect(
      samples.get('vantro_http_requests_total{method="GET",route="/v1/task/:taskId",status="200"}'),
    ).toBe(3);
    expect(
      samples.get('vantro_http_requests_total{method="GET",route="/v1/task/:taskId",status="404"}'),
    ).toBe(1);
    expect(
      samples.get(
        'vantro_http_request_duration_seconds_count{method="GET",route="/v1/task/:taskId",status="200"}',
      ),
    ).toBe(3);
    const names = [...samples.keys()].join('\n');
    expect(names).not.toContain(taskId);
    expect(names).not.toContain('no-such-task');
  });

  it('count refused sign-ins by reason', async () => {
    const before = await scrape(t);
    for (let i = 0; i < 3; i++) await signIn(t, 'not her password');
    const after = await scrape(t);
    // A labelled series may be absent until its first failure, so a missing sample counts as 0.
    const delta = (reason: string) =>
      (after.get(`vantro_sign_in_failures_total{reason="${reason}"}`) ?? 0) -
      (before.get(`vantro_sign_in_failures_total{reason="${reason}"}`) ?? 0);
    // Two wrong passwords, then the throttle refuses the third before it is checked.
    expect(delta('credentials')).toBe(2);
    expect(delta('throttled')).toBe(1);
  });

  it('show tasks waiting for processing, open upload sessions and the rendition queue from the database', async () => {
    const before = await scrape(t);
    const media = [photo(3000, 7)];
    const waiting = submissionOf(media);
    await alice.uploads.sendAll(waiting, media);
    const pending = photo(2000, 8);
    const open = submissionOf([pending]);
    // This task is submitted without its photo, so it must not count as waiting: two tasks go in,
    // but the waiting figure rises by 1.
    expectStatus(await alice.uploads.submit(open), 201);
    expectStatus(await alice.uploads.openSession(open.id, pending), 200);
    let after = await scrape(t);
    // `after` is read at each call, so once it is reassigned below, the same helper compares the
    // newer scrape with `before`.
    const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(delta('vantro_tasks_waiting_for_processing')).toBe(1);
    expect(delta('vantro_upload_sessions_open')).toBe(1);
    expect(after.get('vantro_database_up')).toBe(1);

    // Processed, its photo waits for renditions until the worker has made them.
    const { processor, renditions } = serverInternals(t.server);
    // The rendition worker is closed before processing; otherwise it could take the photo off the
    // queue before the scrape sees it. Calling the processor directly gets round the hour's delay.
    await renditions.close();
    await processor.process(alice.companyId, waiting.id);
    after = await scrape(t);
    expect(delta('vantro_tasks_waiting_for_processing')).toBe(0);
    expect(delta('vantro_rendition_queue')).toBe(1);
  });

  it('show a chunk body while it arrives, with its declared bytes, and not after', async () => {
    const media = photo(5000, 9);
    const submission = submissionOf([media]);
    expectStatus(await alice.uploads.submit(submission), 201);
    expectStatus(await alice.uploads.openSession(submission.id, media), 200);
    // A raw request lets the test hold the body half sent, with its full length already declared
    // in the header.
    const request = httpRequest(`${t.server.url}/v1/task-media/${media.id}/chunks/0`, {
      method: 'PUT',
      agent: false,
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/octet-stream',
        'content-length': media.bytes.length,
        'x-chunk-sha256': sha256Hex(media.bytes),
      },
    });
    // The listener is attached before any body is written, so the answer cannot be missed.
    // `resume` discards the response body so that the response can end.
    const answered = new Promise<number>((resolve) =>
      request.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    request.write(media.bytes.subarray(0, 1000));
    await vi.waitFor(async () => expect((await scrape(t)).get('vantro_chunks_in_flight')).toBe(1), {
      timeout: 5000,
      interval: 20,
    });
    // Only 1000 bytes have been written, but the gauge shows the 5000 declared.
    expect((await scrape(t)).get('vantro_chunk_bytes_in_flight')).toBe(5000);
    request.end(media.bytes.subarray(1000));
    expect(await answered).toBe(200);
    const after = await scrape(t);
    // Both gauges must be present and back at 0; a sample that had vanished would be undefined and
    // fail here.
    expect(after.get('vantro_chunks_in_flight')).toBe(0);
    expect(after.get('vantro_chunk_bytes_in_flight')).toBe(0);
  });
});

it('metrics are off unless a port is set: nothing listens and nothing is kept', async () => {
  const t = await startTestServer();
  try {
    expect(t.server.metricsUrl).toBeNull();
    expect((await t.server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  } finally {
    await t.dispose();
  }
});
