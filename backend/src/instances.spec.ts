import { freshDatabase, testPostgres } from '../../testing/postgres.js';
import { rawSql } from './test-support/raw-sql.js';
import {
  json,
  makeTempDir,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from './test-support/test-server.js';
import { expectStatus, photo, submissionOf, UploadClient } from './test-support/uploads.js';
import type { TaskCheck } from './tasks/task-store.js';

// Two instances over one PostgreSQL database and one media folder; every race is tried many
// times with its two requests sent to the two instances at the same moment.
const ROUNDS = 15;

describe('two server instances over one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void> = () => Promise.resolve();
  let available = false;
  beforeAll(async () => {
    const server = await testPostgres();
    if (!server) return;
    available = true;
    const database = await freshDatabase(server.url);
    drop = () => database.drop();
    const dataDir = await makeTempDir();
    const common = { dataDir, databaseUrl: database.url, seed: twoCompanySeed(), processingDelayMs: 0 };
    // Started together, as behind a load balancer: migrations and seeding take turns.
    [a, b] = await Promise.all([startTestServer(common), startTestServer(common)]);
  });
  beforeEach((context) => {
    if (!available) context.skip();
  });
  afterAll(async () => {
    await b?.stop();
    await a?.dispose();
    await drop();
  });

  const phones = async () => {
    const onA = await UploadClient.signIn(a.server, 'alice@north.test', PASSWORDS.alice);
    return { onA, onB: onA.on(b.server) };
  };
  const check = async (client: UploadClient, taskId: string) =>
    (await client.check([taskId])).json<{ tasks: TaskCheck[] }>().tasks[0];

  it('stores a submission sent to both at once one time, with one receipt', async () => {
    const { onA, onB } = await phones();
    for (let round = 0; round < ROUNDS; round++) {
      const submission = submissionOf([photo(2000, round)]);
      const answers = await Promise.all([onA.submit(submission), onB.submit(submission)]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 201]);
      expect(new Set(answers.map((answer) => json(answer)['receiptId'])).size).toBe(1);
      const rows = await rawSql(a.server.db).all(
        'SELECT receipt_id FROM task_submissions WHERE client_submission_id = ?',
        submission.clientSubmissionId,
      );
      expect(rows).toHaveLength(1);
    }
  });

  it('takes the same chunk from both at once and completes one media on both at once: verified and processed once', async () => {
    const { onA, onB } = await phones();
    for (let round = 0; round < ROUNDS; round++) {
      const media = photo(150_000, 100 + round);
      const submission = submissionOf([media]);
      expectStatus(await onA.submit(submission), 201);
      expectStatus(await onB.openSession(submission.id, media), 200);
      const half = 75_000;
      const first = await Promise.all([
        onA.putChunk(media.id, 0, media.bytes.subarray(0, half)),
        onB.putChunk(media.id, 0, media.bytes.subarray(0, half)),
      ]);
      expect(first.map((answer) => answer.statusCode)).toEqual([200, 200]);
      // Two different chunks at once must both be kept: their range updates are serialised.
      const second = await Promise.all([
        onA.putChunk(media.id, half, media.bytes.subarray(half, half + 37_500)),
        onB.putChunk(media.id, half + 37_500, media.bytes.subarray(half + 37_500)),
      ]);
      expect(second.map((answer) => answer.statusCode)).toEqual([200, 200]);
      const completed = await Promise.all([onA.complete(media), onB.complete(media)]);
      expect(completed.map((answer) => [answer.statusCode, json(answer)['status']])).toEqual([
        [200, 'verified'],
        [200, 'verified'],
      ]);
      await vi.waitFor(async () =>
        expect(await check(onB, submission.id)).toMatchObject({ isProcessed: true }),
      );
    }
  });

  it('gives every processed task of a company its own reference number, without gaps', async () => {
    const rows = await rawSql(a.server.db).all<{ company_id: string; reference_number: string }>(
      'SELECT company_id, reference_number FROM tasks WHERE is_processed = 1',
    );
    expect(rows.length).toBeGreaterThanOrEqual(ROUNDS);
    const numbers = rows.map((row) => Number(/(\d+)$/.exec(row.reference_number)![1])).sort((x, y) => x - y);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  });

  it('lets one of two refreshes of one token win, and the reuse ends the sign-in on both', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const session = await signIn(a.server, 'bob@south.test', PASSWORDS.bob);
      const refresh = (server: TestServer) =>
        server.server.app.inject({
          method: 'POST',
          url: '/v1/auth/refresh-token',
          payload: { token: session.refreshToken },
        });
      const answers = await Promise.all([refresh(a), refresh(b)]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 401]);
      const winner = json<{ accessToken: string; refreshToken: string }>(
        answers.find((answer) => answer.statusCode === 200)!,
      );
      for (const server of [a, b]) {
        const bootstrap = await server.server.app.inject({
          method: 'GET',
          url: '/v1/vantro/bootstrap',
          headers: { authorization: `Bearer ${winner.accessToken}` },
        });
        expect(bootstrap.statusCode).toBe(401);
      }
    }
  });

  it('counts failed sign-ins on both instances against one limit', async () => {
    const wrong = (server: TestServer) =>
      server.server.app.inject({
        method: 'POST',
        url: '/v1/auth/sign-in',
        payload: { email: 'carol@north.test', password: 'not her password' },
      });
    const answers = await Promise.all([a, b, a, b, a, b].map(wrong));
    // The default limit is five failures per address in the window.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await wrong(b)).statusCode).toBe(429);
  });
});
