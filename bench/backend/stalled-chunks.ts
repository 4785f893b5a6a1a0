// Many chunk uploads that send all but the last byte of an 8 MiB body and then stall: the
// reference server's resident memory before, while they hang, and after its body time-out has
// closed them. The server runs in a child process on loopback, so only its memory is measured.
// Run: node --import tsx bench/backend/stalled-chunks.ts [uploads] [body time-out ms]
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const UPLOADS = Number(process.argv[2] ?? 40);
/**
 * Passed to the server as its time-out and also used to bound the wait below: the default 15,000
 * gives the server up to 45 seconds to close the uploads.
 */
const BODY_TIMEOUT_MS = Number(process.argv[3] ?? 15_000);
const CHUNK = 8 * 1024 * 1024;
const PASSWORD = 'bench-password-1';

/**
 * Reads the kernel's figure from /proc, so it needs Linux. VmRSS is in KiB: 204800 becomes 200
 * MiB. A status without that line gives 0.
 */
const rssMiB = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Math.round(Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-stall-bench-'));
  const seedFile = join(dataDir, 'seed.json');
  await writeFile(
    seedFile,
    JSON.stringify({
      companies: [
        {
          code: 'bench',
          displayName: 'Bench',
          settings: { maxChunkBytesWifi: CHUNK, maxMediaPerTask: UPLOADS },
          layoutFlags: {},
        },
      ],
      users: [{ email: 'bench@bench.test', name: 'Bench', company: 'bench', password: PASSWORD }],
    }),
  );
  // The script path is relative and no cwd is set, so the benchmark has to be started from the
  // project root. Port 0 lets the system pick a free port, which is read back from the server's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      VANTRO_DATA_DIR: dataDir,
      VANTRO_APP_DIR: join(dataDir, 'no-app'),
      VANTRO_HOST: '127.0.0.1',
      VANTRO_PORT: '0',
      VANTRO_SEED: seedFile,
      VANTRO_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
      VANTRO_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  // Declared outside the try so that the finally block can destroy whatever was opened, even after
  // a failure halfway.
  const sockets: Socket[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output is gathered in `out` because the address may be split over two pieces. The listener
      // stays on for the whole run, which keeps the pipe drained and passes the server's messages
      // through.
      child.stderr.on('data', (piece: Buffer) => {
        process.stderr.write(piece);
        out += piece.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Ends the wait if the server dies while starting; once the address is known, this reject
      // has no effect.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const port = Number(new URL(url).port);
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(`${url}/v1${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return response.json() as Promise<Record<string, unknown>>;
    };
    const { accessToken } = (await call('POST', '/auth/sign-in', {
      email: 'bench@bench.test',
      password: PASSWORD,
    })) as {
      accessToken: string;
    };
    // The digest covers the full 8 MiB, as the task and the chunk header declare it, though the
    // uploads below stop one byte short.
    const bytes = Buffer.alloc(CHUNK, 7);
    const digest = sha(bytes);
    const media = Array.from({ length: UPLOADS }, (_, sequence) => ({
      id: randomUUID(),
      kind: 'photo',
      sequence,
      isCover: sequence === 0,
      contentType: 'image/jpeg',
      sizeBytes: CHUNK,
      sha256: digest,
    }));
    const taskId = randomUUID();
    await call(
      'POST',
      '/task',
      { id: taskId, clientSubmissionId: randomUUID(), clientCreatedAt: new Date().toISOString(), media },
      accessToken,
    );
    // Each upload gets a media and a session of its own, so the stalled requests do not compete
    // for the same chunk.
    for (const m of media) {
      await call(
        'POST',
        `/task-media/${m.id}/upload-session`,
        { taskId, sizeBytes: CHUNK, contentType: 'image/jpeg' },
        accessToken,
      );
    }
    // Lets the server settle after the setup calls, so the baseline is not taken in the middle of
    // their work.
    await sleep(500);
    const before = rssMiB(child.pid!);

    let closed = 0;
    for (const m of media) {
      // A raw socket, because the request has to stay unfinished. The writes below are queued
      // until the connection is up.
      const socket = connect(port, '127.0.0.1');
      // A reset by the server raises 'error', which would end this process without a listener;
      // 'close' still follows and is counted.
      socket.on('error', () => undefined);
      socket.on('close', () => closed++);
      // Content-Length promises 8,388,608 bytes and only 8,388,607 follow, so the server is left
      // waiting for the last one.
      socket.write(
        `PUT /v1/task-media/${m.id}/chunks/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${accessToken}\r\n` +
          `Content-Type: application/octet-stream\r\nX-Chunk-Sha256: ${digest}\r\nContent-Length: ${CHUNK}\r\n\r\n`,
      );
      // subarray is a view on the one shared buffer, so 40 uploads do not need 40 copies in this
      // process.
      socket.write(bytes.subarray(0, CHUNK - 1));
      sockets.push(socket);
    }
    // Until every body but its last byte has left this process.
    while (sockets.some((socket) => socket.writableLength > 0)) await sleep(50);
    // An empty write queue only means that the system has taken the bytes; the extra second gives
    // the server time to read them.
    await sleep(1_000);
    const stalled = rssMiB(child.pid!);
    const spooled = readdirSync(join(dataDir, 'media', '.incoming')).length;

    const started = Date.now();
    // Ends as soon as every socket has closed, or after three times the body time-out, so an
    // upload that is never closed cannot hang the benchmark.
    while (closed < UPLOADS && Date.now() - started < BODY_TIMEOUT_MS * 3) await sleep(100);
    await sleep(500);
    const after = rssMiB(child.pid!);
    let left = 0;
    // A spool directory that cannot be read counts as no files left.
    try {
      left = readdirSync(join(dataDir, 'media', '.incoming')).length;
    } catch {
      left = 0;
    }

    console.log(`${UPLOADS} stalled uploads of ${CHUNK / 1024 / 1024} MiB bodies (all but 1 byte sent)`);
    console.log(`server RSS before:            ${before} MiB`);
    console.log(
      `server RSS while they stall:  ${stalled} MiB (${stalled - before} MiB more; ${spooled} bodies spooled to disk)`,
    );
    console.log(
      `closed by the body time-out:  ${closed} of ${UPLOADS} within ${Date.now() - started} ms of stalling`,
    );
    console.log(`server RSS after:             ${after} MiB; spool files left: ${left}`);
  } finally {
    for (const socket of sockets) socket.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Removed only after the server has exited, since it keeps its data in this directory.
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The cleanup in main has run by the time an error arrives here; the exit code then reports the
// failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
