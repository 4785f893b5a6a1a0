// Chunk upload throughput over loopback: 50 clients each send a task with one 4 MiB photo in
// 512 KiB chunks (open session, chunks one after another, complete), against one server
// instance and against two behind a round-robin balancer, over one PostgreSQL database and
// one media folder. Instances run as child processes; the balancer sits in front of both setups.
// Run: node --import tsx bench/backend/pg-chunk-throughput.ts [clients] [photo MiB]
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SeedDocument } from '../../backend/src/seed/seed.js';
import { submissionOf } from '../../backend/src/test-support/uploads.js';
import { freshDatabase, stopTestPostgres, testPostgres } from '../../testing/postgres.js';
import { startRoundRobin } from '../../testing/round-robin.js';

const CLIENTS = Number(process.argv[2] ?? 50);
const PHOTO_BYTES = Number(process.argv[3] ?? 4) * 1024 * 1024;
/**
 * With the default 4 MiB photo, 4,194,304 / 524,288 gives 8 chunks per client.
 */
const CHUNK_BYTES = 512 * 1024;
const PASSWORD = 'bench-password-1';
/**
 * Clients share these accounts: 50 clients over 10 users means 5 clients per access token.
 */
const USERS = 10;

const seed: SeedDocument = {
  companies: [{ code: 'bench', displayName: 'Bench', settings: { taskPattern: 'B-{SEQ}' }, layoutFlags: {} }],
  users: Array.from({ length: USERS }, (_, i) => ({
    email: `user${i}@bench.test`,
    name: `User ${i}`,
    company: 'bench',
    password: PASSWORD,
  })),
};

const INSTANCE = fileURLToPath(new URL('../../backend/src/test-support/instance-server.ts', import.meta.url));
const PROJECT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Starts one server process and resolves once its output names the address it listens on. The
 * caller owns the process and must call `stop`.
 */
async function startInstance(dataDir: string, databaseUrl: string) {
  // Standard output is piped because the address is read from it; errors go straight to this
  // terminal. The seed travels as a JSON argument, so every instance gets the same companies and
  // users.
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE, dataDir, JSON.stringify(seed)], {
    cwd: PROJECT,
    env: { ...process.env, VANTRO_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so `stop` also returns when the child ended earlier; a
  // listener added in `stop` would miss that exit and wait forever.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    // Gathered over all pieces, so the error below can quote everything printed before the child
    // ended.
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // After the address is found this rejection has no effect, since a promise settles once; a
    // normal stop therefore raises nothing.
    child.once('exit', () => reject(new Error(`the instance ended before it listened: ${out}`)));
  });
  return {
    url,
    // Waits for the exit, not just the signal, so the caller can then remove the folder and
    // database the process was using.
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/**
 * Sends `json` as text with its content type, or else `body` as raw bytes; if both are given,
 * `json` wins. Any status from 300 up throws, which fails the whole run instead of counting a
 * refused upload as throughput.
 */
async function call(
  origin: string,
  method: string,
  path: string,
  init: { json?: unknown; body?: Uint8Array<ArrayBuffer>; headers?: Record<string, string> },
) {
  const response = await fetch(`${origin}/v1${path}`, {
    method,
    headers: { ...(init.json === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers },
    body: init.json === undefined ? init.body : JSON.stringify(init.json),
  });
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  // An empty reply parses as an empty object.
  return JSON.parse(text || '{}') as Record<string, unknown>;
}

const signInAs = async (origin: string, user: number) =>
  String(
    (
      await call(origin, 'POST', '/auth/sign-in', {
        json: { email: `user${user}@bench.test`, password: PASSWORD },
      })
    )['accessToken'],
  );

/** One client's task: submit, open the session, the chunks one after another, complete. */
async function client(origin: string, accessToken: string): Promise<number> {
  const auth = { authorization: `Bearer ${accessToken}` };
  const media = { id: randomUUID(), kind: 'photo' as const, bytes: randomBytes(PHOTO_BYTES) };
  const submission = submissionOf([media]);
  await call(origin, 'POST', '/task', { json: submission, headers: auth });
  await call(origin, 'POST', `/task-media/${media.id}/upload-session`, {
    json: { taskId: submission.id, sizeBytes: media.bytes.length, contentType: 'image/jpeg' },
    headers: auth,
  });
  // Offsets run 0, 524288, 1048576 and so on, and each is part of the chunk's path. `subarray`
  // stops at the end of the photo, so a size that is no multiple of the chunk gives a shorter last
  // chunk.
  for (let offset = 0; offset < media.bytes.length; offset += CHUNK_BYTES) {
    // Copied because `subarray` is only a view of the photo's buffer; the copy has an ArrayBuffer
    // of its own, the type `call` accepts.
    const chunk = new Uint8Array(media.bytes.subarray(offset, offset + CHUNK_BYTES));
    await call(origin, 'PUT', `/task-media/${media.id}/chunks/${offset}`, {
      body: chunk,
      headers: {
        ...auth,
        'content-type': 'application/octet-stream',
        'x-chunk-sha256': createHash('sha256').update(chunk).digest('hex'),
      },
    });
  }
  // This digest covers the whole photo, while the ones above cover one chunk each.
  await call(origin, 'POST', `/task-media/${media.id}/complete`, {
    json: { sizeBytes: media.bytes.length, sha256: createHash('sha256').update(media.bytes).digest('hex') },
    headers: auth,
  });
  return media.bytes.length;
}

async function run(instances: number, databaseUrl: string): Promise<{ seconds: number; mibPerS: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vnt-chunk-bench-'));
  const servers = [];
  // Started one after another, so the second instance begins only when the first is already
  // listening on the shared database and folder.
  for (let i = 0; i < instances; i++) servers.push(await startInstance(dataDir, databaseUrl));
  const balancer = await startRoundRobin(servers.map((server) => server.url));
  try {
    // Signed in first: the timed part is the uploads alone.
    const tokens = await Promise.all(Array.from({ length: USERS }, (_, i) => signInAs(balancer.url, i)));
    // Its bytes are not in `sizes`, and it ends before the clock starts.
    await client(balancer.url, tokens[0]); // warm-up
    // The clock spans each client's whole run, from making its random photo to the completion
    // reply.
    const start = performance.now();
    // Clients 0, 10, 20, 30 and 40 sign their requests with token 0, and so on round the users.
    const sizes = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => client(balancer.url, tokens[i % USERS])),
    );
    const seconds = (performance.now() - start) / 1000;
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    // For example, 50 clients with 4 MiB each send 200 MiB; in 8 seconds that is 25 MiB/s.
    return { seconds, mibPerS: bytes / 1024 / 1024 / seconds };
  } finally {
    // The balancer closes before the instances it forwards to, and the folder goes last, once no
    // instance can still write to it.
    await balancer.close();
    for (const server of servers) await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const postgres = await testPostgres();
  if (!postgres)
    throw new Error('No PostgreSQL: set VANTRO_TEST_DATABASE_URL or install the server binaries');
  try {
    const rows = [];
    // The setups run in turn, each on a database of its own, so the second does not start with the
    // first one's rows.
    for (const instances of [1, 2]) {
      const database = await freshDatabase(postgres.url);
      try {
        const { seconds, mibPerS } = await run(instances, database.url);
        rows.push({
          instances,
          clients: CLIENTS,
          'MiB sent': (CLIENTS * PHOTO_BYTES) / 1024 / 1024,
          seconds: seconds.toFixed(2),
          'MiB/s': mibPerS.toFixed(1),
        });
      } finally {
        // By now `run` has stopped its instances, on failure too, so they no longer hold
        // connections to this database.
        await database.drop();
      }
    }
    console.log(
      `${CLIENTS} clients, one ${PHOTO_BYTES / 1024 / 1024} MiB photo each in ${CHUNK_BYTES / 1024} KiB chunks, over loopback`,
    );
    console.table(rows);
  } finally {
    await stopTestPostgres();
  }
}

await main();
