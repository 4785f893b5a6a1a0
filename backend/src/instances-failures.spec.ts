import { createHash } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../testing/postgres.js';
import type { StartServerOptions } from './server.js';
import { startInstance, type Instance } from './test-support/instances.js';
import type { TaskCheck } from './tasks/task-store.js';
import { makeTempDir, PASSWORDS, twoCompanySeed } from './test-support/test-server.js';
import { photo, submissionOf, type TestMedia } from './test-support/uploads.js';

// Instances in child processes over one PostgreSQL server of this file's own, which it stops
// and starts: what a restart, a start or a SIGKILL does shows as it would in production,
// exits included.
const CHUNK = 65_536;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** One signed-in phone talking to whichever instance it is given. */
class Phone {
  private constructor(private readonly token: string) {}

  static async signIn(origin: string): Promise<Phone> {
    const answer = await fetch(`${origin}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'alice@north.test', password: PASSWORDS.alice }),
    });
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    return new Phone(((await answer.json()) as { accessToken: string }).accessToken);
  }

  get auth() {
    return { authorization: `Bearer ${this.token}` };
  }

  async send(origin: string, method: string, path: string, json?: unknown) {
    const answer = await fetch(`${origin}/v1${path}`, {
      method,
      headers: { ...this.auth, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(json === undefined ? {} : { body: JSON.stringify(json) }),
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.text(),
    };
  }

  submit = (origin: string, submission: unknown) => this.send(origin, 'POST', '/task', submission);

  open = (origin: string, taskId: string, media: TestMedia) =>
    this.send(origin, 'POST', `/task-media/${media.id}/upload-session`, {
      taskId,
      sizeBytes: media.bytes.length,
      contentType: 'image/jpeg',
    });

  async putChunk(origin: string, media: TestMedia, offset: number) {
    const bytes = new Uint8Array(media.bytes.subarray(offset, offset + CHUNK));
    const answer = await fetch(`${origin}/v1/task-media/${media.id}/chunks/${offset}`, {
      method: 'PUT',
      headers: { ...this.auth, 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha256(bytes) },
      body: bytes,
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.text(),
    };
  }

  complete = (origin: string, media: TestMedia) =>
    this.send(origin, 'POST', `/task-media/${media.id}/complete`, {
      sizeBytes: media.bytes.length,
      sha256: sha256(media.bytes),
    });

  async check(origin: string, taskId: string): Promise<TaskCheck> {
    const answer = await this.send(origin, 'POST', '/task/check', { taskIds: [taskId] });
    if (answer.status !== 200) throw new Error(`check answered ${answer.status}: ${answer.body}`);
    return (JSON.parse(answer.body) as { tasks: TaskCheck[] }).tasks[0];
  }

  /** Every chunk of the media, then its completion; each must be taken. */
  async upload(origin: string, media: TestMedia) {
    for (let offset = 0; offset < media.bytes.length; offset += CHUNK)
      expect((await this.putChunk(origin, media, offset)).status).toBe(200);
    expect(await this.complete(origin, media)).toMatchObject({ status: 200 });
  }
}

describe('two instances over one PostgreSQL database, through failures', () => {
  let postgres: ThrowawayPostgres | null = null;
  let dataDir: string;
  let databaseUrl: string;
  let drop: () => Promise<void> = () => Promise.resolve();
  const instances: Instance[] = [];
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
    await Promise.all(instances.splice(0).map((instance) => instance.kill()));
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  const start = async (options: StartServerOptions = {}) => {
    const instance = await startInstance(dataDir, databaseUrl, twoCompanySeed(), {
      processingSweepMs: 200,
      ...options,
    });
    instances.push(instance);
    return instance;
  };
  const stillRunning = (instance: Instance) => expect(instance.ended(), instance.output()).toBeNull();

  it('rides through a database restart mid-upload: 503 with Retry-After meanwhile, no exit, and the upload completes after', async () => {
    // Six chunk writers of one user stand in for many phones: none may be turned away as too many.
    const [a, b] = [await start({ maxChunksPerUser: 6 }), await start({ maxChunksPerUser: 6 })];
    const phone = await Phone.signIn(a.url);
    const media = photo(40 * CHUNK, 3);
    const submission = submissionOf([media]);
    expect((await phone.submit(a.url, submission)).status).toBe(201);
    expect((await phone.open(b.url, submission.id, media)).status).toBe(200);

    // Chunks keep arriving at both instances, so some hold a transaction when the database goes.
    const answers: { status: number; retryAfter: string | null; body: string }[] = [];
    let loading = true;
    const load = Array.from({ length: 6 }, async (_, worker) => {
      for (let round = 0; loading; round++) {
        const offset = ((worker * 7 + round) % 40) * CHUNK;
        // A connection the instance dropped (it exited) counts as status 0.
        answers.push(
          await phone
            .putChunk((worker + round) % 2 ? a.url : b.url, media, offset)
            .catch((error: unknown) => ({ status: 0, retryAfter: null, body: String(error) })),
        );
      }
    });
    try {
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(20), { timeout: 10_000 });
      await postgres!.shutDown();
      try {
        await vi.waitFor(() => expect(answers.map((answer) => answer.status)).toContain(503), {
          timeout: 10_000,
        });
      } finally {
        await postgres!.startUp();
      }
      const back = answers.length;
      await vi.waitFor(
        () =>
          expect(answers.slice(back).filter((answer) => answer.status === 200).length).toBeGreaterThan(10),
        { timeout: 15_000 },
      );
    } finally {
      loading = false;
      await Promise.all(load);
    }

    stillRunning(a);
    stillRunning(b);
    const unexpected = answers.filter((answer) => answer.status !== 200 && answer.status !== 503);
    expect(unexpected).toEqual([]);
    for (const answer of answers.filter((each) => each.status === 503)) {
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'unavailable' });
    }
    await phone.upload(a.url, media);
    await vi.waitFor(
      async () => expect(await phone.check(b.url, submission.id)).toMatchObject({ isProcessed: true }),
      {
        timeout: 10_000,
      },
    );
  }, 90_000);

  it("leaves another instance's chunk in flight alone when an instance starts", async () => {
    const a = await start();
    const phone = await Phone.signIn(a.url);
    const media = photo(CHUNK, 4);
    const submission = submissionOf([media]);
    expect((await phone.submit(a.url, submission)).status).toBe(201);
    expect((await phone.open(a.url, submission.id, media)).status).toBe(200);

    const bytes = media.bytes;
    const put = httpRequest(`${a.url}/v1/task-media/${media.id}/chunks/0`, {
      method: 'PUT',
      headers: {
        ...phone.auth,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
        'x-chunk-sha256': sha256(bytes),
      },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      put.on('response', (response) => {
        let body = '';
        response.on('data', (piece: Buffer) => (body += piece.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      put.on('error', reject);
    });
    put.write(bytes.subarray(0, bytes.length / 2));
    // The first half is in the spool when the next instance starts on the same folder.
    await vi.waitFor(async () =>
      expect(await readdir(join(dataDir, 'media', '.incoming')).catch(() => [])).toHaveLength(1),
    );
    const c = await start();
    put.end(bytes.subarray(bytes.length / 2));
    expect(await answered).toMatchObject({ status: 200 });

    expect(await phone.complete(c.url, media)).toMatchObject({ status: 200 });
    await vi.waitFor(async () =>
      expect(await phone.check(c.url, submission.id)).toMatchObject({ isProcessed: true }),
    );
    stillRunning(a);
  }, 60_000);

  it('processes a task on the surviving instance within seconds when the one that verified its last photo is killed', async () => {
    // Both wait a while before processing: the one that verifies the photo dies before its turn.
    const [a, b] = [await start({ processingDelayMs: 1500 }), await start({ processingDelayMs: 1500 })];
    const phone = await Phone.signIn(a.url);
    const media = photo(2 * CHUNK, 5);
    const submission = submissionOf([media]);
    expect((await phone.submit(a.url, submission)).status).toBe(201);
    expect((await phone.open(a.url, submission.id, media)).status).toBe(200);
    await phone.upload(a.url, media);
    await a.kill();
    expect(a.ended()?.signal).toBe('SIGKILL');

    await vi.waitFor(
      async () =>
        expect(await phone.check(b.url, submission.id)).toMatchObject({
          isProcessed: true,
          processingStage: 'done',
          referenceNumber: 'N-1',
        }),
      { timeout: 10_000, interval: 100 },
    );
    stillRunning(b);
  }, 60_000);
});
