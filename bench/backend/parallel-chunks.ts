// One user's parallel chunk uploads against the reference server: 300 chunks of 8 MiB, each to
// a media of its own, all sent at once from ten client addresses (127.0.1.x) and each sent again
// after its Retry-After when refused as busy, while another client (127.0.0.1) asks
// GET /v1/version ten times a second and a second user sends 256 KiB chunks one after another.
// The server runs as a child process on loopback.
// Run: node --import tsx bench/backend/parallel-chunks.ts [chunks] [MiB]
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { call, percentile, startServerChild } from './server-child.js';

/**
 * Also seeded as the company's maxMediaPerTask, since one task holds a media for every chunk of
 * the run.
 */
const CHUNKS = Number(process.argv[2] ?? 300);
/**
 * The argument counts MiB, so the default 8 becomes 8,388,608 bytes. The same number is seeded as
 * the chunk limit and the photo limit, which lets each media be sent whole as its chunk 0.
 */
const CHUNK_BYTES = Number(process.argv[3] ?? 8) * 1024 * 1024;
const SMALL_BYTES = 256 * 1024;
const PASSWORD = 'bench-password-1';
const PROBE_EVERY_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Status 0 means the connection failed before a response came; the wait is then 1 second, as it is
 * for a response without Retry-After.
 */
interface Answer {
  readonly status: number;
  readonly retryAfterS: number;
}

/** One PUT of a chunk on a connection of its own from `localAddress`. */
function putChunk(
  port: number,
  token: string,
  mediaId: string,
  bytes: Buffer,
  digest: string,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  // Connection errors resolve the promise instead of rejecting it, so that one dropped connection
  // cannot fail the Promise.all in main; the caller tells success from failure by the status.
  return new Promise((resolve) => {
    // Set once the response headers are in. The error handler reads it 10 ms after a failure,
    // which lets a response that arrives together with a connection reset still count.
    let answered: Answer | null = null;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'PUT',
        path: `/v1/task-media/${mediaId}/chunks/0`,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'content-length': bytes.length,
          'x-chunk-sha256': digest,
        },
      },
      (res: IncomingMessage) => {
        answered = { status: res.statusCode ?? 0, retryAfterS: Number(res.headers['retry-after'] ?? 1) };
        // The body is discarded but has to be read: without this 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(answered!));
        res.on('error', () => resolve(answered!));
      },
    );
    // A refusal closes the connection before the body is sent; the answer came all the same.
    req.on('error', () => setTimeout(() => resolve(answered ?? { status: 0, retryAfterS: 1 }), 10));
    req.end(bytes);
  });
}

async function main(): Promise<void> {
  const users = ['heavy', 'light'].map((name) => ({
    email: `${name}@bench.test`,
    name,
    company: 'bench',
    password: PASSWORD,
  }));
  // Both users belong to one company, whose limits are raised to the size of this run.
  const server = await startServerChild({
    companies: [
      {
        code: 'bench',
        displayName: 'Bench',
        settings: { maxChunkBytesWifi: CHUNK_BYTES, maxMediaPerTask: CHUNKS, maxPhotoBytes: CHUNK_BYTES },
        layoutFlags: {},
      },
    ],
    users,
  });
  try {
    const signIn = async (email: string) =>
      String((await call(server.url, 'POST', '/auth/sign-in', { email, password: PASSWORD }))['accessToken']);
    const heavy = await signIn('heavy@bench.test');
    const light = await signIn('light@bench.test');

    // Every heavy upload sends these same bytes, so they are made and hashed once; only the media
    // ids differ.
    const bytes = randomBytes(CHUNK_BYTES);
    const digest = sha(bytes);
    const small = randomBytes(SMALL_BYTES);
    const smallDigest = sha(small);
    // Creates one task with `count` media, then opens an upload session for each in turn, and
    // returns the media ids. Both calls below finish before timing starts, so the setup is not
    // part of the results.
    const openTask = async (token: string, count: number, size: number, hash: string) => {
      const taskId = randomUUID();
      const media = Array.from({ length: count }, (_, sequence) => ({
        id: randomUUID(),
        kind: 'photo',
        sequence,
        isCover: sequence === 0,
        contentType: 'image/jpeg',
        sizeBytes: size,
        sha256: hash,
      }));
      await call(
        server.url,
        'POST',
        '/task',
        { id: taskId, clientSubmissionId: randomUUID(), clientCreatedAt: new Date().toISOString(), media },
        token,
      );
      for (const m of media) {
        await call(
          server.url,
          'POST',
          `/task-media/${m.id}/upload-session`,
          { taskId, sizeBytes: size, contentType: 'image/jpeg' },
          token,
        );
      }
      return media.map((m) => m.id);
    };
    const heavyMedia = await openTask(heavy, CHUNKS, CHUNK_BYTES, digest);
    // 200 is the most samples the light user can give; its loop ends early if the heavy uploads
    // outlast them.
    const lightMedia = await openTask(light, 200, SMALL_BYTES, smallDigest);

    // The stop signal for both background loops, cleared once every heavy chunk is stored.
    let loading = true;
    const versionMs: number[] = [];
    let versionFailures = 0;
    // Probes start on the clock without waiting for earlier ones, so a slow server still gets a
    // new request about every 100 ms and its delays show up in the times.
    const prober = (async () => {
      const probes: Promise<void>[] = [];
      while (loading) {
        const started = performance.now();
        // A rejected fetch, such as one that passes 30 seconds, and a non-2xx response both count
        // as failures and leave no time in versionMs.
        probes.push(
          fetch(`${server.url}/v1/version`, { signal: AbortSignal.timeout(30_000) }).then(
            async (response) => {
              await response.text();
              if (response.ok) versionMs.push(performance.now() - started);
              else versionFailures++;
            },
            () => void versionFailures++,
          ),
        );
        await sleep(PROBE_EVERY_MS);
      }
      // Probes still under way when the load ends are waited for, so the counts are complete when
      // printed.
      await Promise.all(probes);
    })();
    const lightMs: number[] = [];
    const lightUser = (async () => {
      for (const mediaId of lightMedia) {
        if (!loading) break;
        const started = performance.now();
        const answer = await putChunk(server.port, light, mediaId, small, smallDigest);
        // A refused chunk is not sent again; the loop goes on to the next media and records no
        // time.
        if (answer.status === 200) lightMs.push(performance.now() - started);
      }
    })();

    const started = performance.now();
    let refusals = 0;
    let stored = 0;
    // Each callback runs up to its first await at once, so all uploads are under way before the
    // first answer is handled.
    await Promise.all(
      heavyMedia.map(async (mediaId, i) => {
        for (;;) {
          const answer = await putChunk(
            server.port,
            heavy,
            mediaId,
            bytes,
            digest,
            `127.0.1.${1 + (i % 10)}`,
          );
          if (answer.status === 200) {
            stored++;
            return;
          }
          refusals++;
          // Only this upload waits; a Retry-After of 2 pauses it for 2,000 ms while the others
          // carry on.
          await sleep(answer.retryAfterS * 1000);
        }
      }),
    );
    // Taken before the background loops wind down, so their last requests do not lengthen the
    // upload time.
    const seconds = (performance.now() - started) / 1000;
    loading = false;
    await Promise.all([prober, lightUser]);

    // percentile gives NaN for an empty list, which is printed as 'none'.
    const ms = (value: number) => (Number.isNaN(value) ? 'none' : `${Math.round(value)} ms`);
    console.log(`${CHUNKS} parallel chunks of ${CHUNK_BYTES / 1048576} MiB from one user`);
    console.log('| measure | value |');
    console.log('|---|---|');
    console.log(`| chunks stored | ${stored} in ${seconds.toFixed(1)} s |`);
    console.log(`| refusals answered (then sent again after Retry-After) | ${refusals} |`);
    console.log(`| /v1/version answered / failed | ${versionMs.length} / ${versionFailures} |`);
    console.log(`| /v1/version p50 | ${ms(percentile(versionMs, 50))} |`);
    console.log(`| /v1/version p99 | ${ms(percentile(versionMs, 99))} |`);
    console.log(`| /v1/version max | ${ms(Math.max(...versionMs))} |`);
    console.log(`| other user's 256 KiB chunks stored meanwhile | ${lightMs.length} |`);
    console.log(
      `| other user's chunk p50 / p99 | ${ms(percentile(lightMs, 50))} / ${ms(percentile(lightMs, 99))} |`,
    );
  } finally {
    await server.stop();
  }
}

await main();
