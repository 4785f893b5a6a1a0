/*
 * Runs one upload into two kinds of crash, repeated for each completion step. The first suite
 * throws from a hook inside the test's own process, then stops and restarts that server; the
 * second starts a child process that dies by SIGKILL, then opens the same data folder in a fresh
 * server. Both send a whole photo, complete it into the crash, sign in again, use the received
 * ranges to decide what to resend, and complete a second time. The stored bytes are compared at
 * the end, and the task is polled until it counts as processed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  makeTempDir,
  PASSWORDS,
  startTestServer,
  testDatabaseUrl,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { testControl } from '../test-support/test-control.js';
import { expectStatus, photo, submissionOf, UploadClient } from '../test-support/uploads.js';
import type { TaskCheck } from '../tasks/task-store.js';
import { COMPLETION_STEPS, type CompletionStep } from './uploads.js';
import type { ByteRange } from './ranges.js';

/*
 * The server dies at each step of a completion: the step and everything after it never run.
 * A fresh server over the same data folder must then let the phone finish as it would after any
 * failed completion (open the session again, send what is missing, complete), end with the
 * exact bytes, and process the task.
 */

class ServerDied extends Error {}

describe.each(COMPLETION_STEPS)('a server that dies at the "%s" step of a completion', (deadStep) => {
  let t: TestServer;
  // Null lets the steps pass. The hook reads this variable at each call, so a test can arm the
  // crash while the server is already running.
  let dying: CompletionStep | null;
  beforeEach(async () => {
    dying = null;
    t = await startTestServer({
      seed: twoCompanySeed(),
      processingDelayMs: 0,
      // Throwing before the step keeps it from running, and the error reaches the phone as the 500
      // expected below.
      beforeCompletionStep: (step) => {
        if (step === dying) throw new ServerDied(step);
      },
    });
  });
  afterEach(() => t.dispose());

  it('lets the phone finish the upload after a restart', async () => {
    const media = photo(150_000, 3);
    const submission = submissionOf([media]);
    let phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    expectStatus(await phone.submit(submission), 201);
    expectStatus(await phone.openSession(submission.id, media), 200);
    // 150,000 bytes make three chunks, at 0, 65,536 and 131,072; `subarray` stops at the end of
    // the photo, so the last one holds 18,928 bytes.
    for (let offset = 0; offset < media.bytes.length; offset += 65_536) {
      expectStatus(
        await phone.putChunk(media.id, offset, media.bytes.subarray(offset, offset + 65_536)),
        200,
      );
    }
    // Armed only after the chunks are in, so the failure falls on the completion and nothing is
    // missing from the upload itself.
    dying = deadStep;
    const died = await phone.complete(media);
    expect(died.statusCode).toBe(500);

    await t.stop();
    // The hook is taken away here because `dying` still names the step: left in place, it would
    // fail the second completion too.
    await t.restart({ beforeCompletionStep: undefined });
    phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    // Once the file is in place, the start finishes the completion before the phone asks.
    const moved = deadStep === 'sync-dir' || deadStep === 'commit' || deadStep === 'announce';
    // Asked before the session is reopened, so the status shows what the start did by itself:
    // verified for the three steps in `moved`, pending for the others.
    const onStart = (await phone.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
    expect(onStart.media).toEqual([{ mediaId: media.id, status: moved ? 'verified' : 'pending' }]);

    const reopened = await phone.openSession(submission.id, media);
    expectStatus(reopened, 200);
    const received = reopened.json<{ receivedRanges: ByteRange[] }>().receivedRanges;
    // Whole means exactly one range, [0, 150000), with the end excluded. With anything else the
    // photo is sent again from 0, including parts the server may already hold.
    const whole = received.length === 1 && received[0][0] === 0 && received[0][1] === media.bytes.length;
    if (!whole) {
      for (let offset = 0; offset < media.bytes.length; offset += 65_536) {
        expectStatus(
          await phone.putChunk(media.id, offset, media.bytes.subarray(offset, offset + 65_536)),
          200,
        );
      }
    }
    // For the steps in `moved` the media is verified already, so this also pins down that
    // completing it again succeeds with the same answer.
    const completed = await phone.complete(media);
    expect(completed.statusCode, completed.body).toBe(200);
    expect(completed.json()).toEqual({ status: 'verified' });

    const stored = await testControl(t.server).storedMedia(phone.companyId, media.id);
    expect(stored?.bytes.equals(media.bytes)).toBe(true);
    // The task may become processed only after the completion is answered, so the check is
    // repeated until it passes or the wait runs out.
    await vi.waitFor(async () => {
      const check = (await phone.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
      expect(check).toMatchObject({ isProcessed: true, media: [{ mediaId: media.id, status: 'verified' }] });
    });
  });
});

const DYING_SERVER = fileURLToPath(new URL('../test-support/dying-server.ts', import.meta.url));
/**
 * Three levels up from this folder is the directory that holds `backend`; the child runs there.
 */
const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));

/** Starts the child server; resolves with its origin and a promise of how it ended. */
function startDyingServer(dataDir: string, step: CompletionStep, databaseUrl: string | null) {
  // `--import tsx` lets Node run the TypeScript entry directly. Without a database URL the child
  // simply inherits the parent's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', DYING_SERVER, dataDir, step], {
    cwd: PROJECT,
    env: { ...process.env, ...(databaseUrl ? { VANTRO_DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an early death is not missed. The promise keeps its result, so
  // the test and its cleanup can both await it; a child that exits by itself gives null instead of
  // a signal.
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Without this a child that fails to start would leave the test waiting for its timeout. Once
    // the origin is known the promise is settled, and the later kill no longer rejects it.
    child.once('exit', () => reject(new Error(`the child server ended before it listened: ${out}`)));
  });
  return { child, url, ended };
}

describe.each(COMPLETION_STEPS)('a server process killed with SIGKILL before the "%s" step', (deadStep) => {
  it('leaves a data folder on which a fresh server lets the phone finish', async () => {
    // The test owns this folder, as it must outlive the child and be handed to the second server.
    const dataDir = await makeTempDir();
    // On PostgreSQL the fresh server opens the database the dead one used.
    const database = await testDatabaseUrl();
    const dying = startDyingServer(dataDir, deadStep, database?.url ?? null);
    try {
      const origin = await dying.url;
      // The child is reachable only over its origin, so these requests use plain `fetch`: `json`
      // is serialized with its content type, while `body` goes out as raw bytes.
      const call = (
        method: string,
        path: string,
        init: { json?: unknown; headers?: Record<string, string>; body?: Uint8Array<ArrayBuffer> } = {},
      ) =>
        fetch(`${origin}/v1${path}`, {
          method,
          headers: {
            ...(init.json === undefined ? {} : { 'content-type': 'application/json' }),
            ...init.headers,
          },
          body: init.json === undefined ? init.body : JSON.stringify(init.json),
        });
      const { accessToken } = (await (
        await call('POST', '/auth/sign-in', {
          json: { email: 'alice@north.test', password: PASSWORDS.alice },
        })
      ).json()) as { accessToken: string };
      const auth = { authorization: `Bearer ${accessToken}` };
      const media = photo(100_000, 5);
      const submission = submissionOf([media]);
      expect((await call('POST', '/task', { json: submission, headers: auth })).status).toBe(201);
      const session = { taskId: submission.id, sizeBytes: media.bytes.length, contentType: 'image/jpeg' };
      expect(
        (await call('POST', `/task-media/${media.id}/upload-session`, { json: session, headers: auth }))
          .status,
      ).toBe(200);
      const chunk = new Uint8Array(media.bytes);
      const put = await call('PUT', `/task-media/${media.id}/chunks/0`, {
        body: chunk,
        headers: {
          ...auth,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': createHash('sha256').update(chunk).digest('hex'),
        },
      });
      expect(put.status).toBe(200);
      const complete = { sizeBytes: media.bytes.length, sha256: submission.media[0].sha256 };
      // The process dies before it can answer, so `fetch` rejects; the in-process suite gets a 500
      // at this point.
      await expect(
        call('POST', `/task-media/${media.id}/complete`, { json: complete, headers: auth }),
      ).rejects.toThrow();
      expect(await dying.ended).toBe('SIGKILL');

      const t = await startTestServer({
        dataDir,
        databaseUrl: database?.url ?? null,
        seed: twoCompanySeed(),
        processingDelayMs: 0,
      });
      try {
        const phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
        const reopened = await phone.openSession(submission.id, media);
        expectStatus(reopened, 200);
        const received = reopened.json<{ receivedRanges: ByteRange[] }>().receivedRanges;
        // The photo went up as one chunk, so an empty list is the case that needs a resend, and
        // one PUT from 0 is enough.
        if (received.length === 0) expectStatus(await phone.putChunk(media.id, 0, media.bytes), 200);
        const completed = await phone.complete(media);
        expect(completed.statusCode, completed.body).toBe(200);
        const stored = await testControl(t.server).storedMedia(phone.companyId, media.id);
        expect(stored?.bytes.equals(media.bytes)).toBe(true);
        await vi.waitFor(async () => {
          const check = (await phone.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
          expect(check).toMatchObject({ isProcessed: true });
        });
      } finally {
        await t.stop();
      }
    } finally {
      // Also reached when the test fails early. Killing a child that has already ended does
      // nothing, and waiting for its end comes before the database and folder it uses are removed.
      dying.child.kill('SIGKILL');
      await dying.ended;
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
