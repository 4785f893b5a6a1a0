// The server's resident memory while it makes the renditions of small GIFs of enormous size:
// a 182 KB GIF of 16383 x 16383 pixels, then four of them in a row, each in a task of its own;
// then the same with GIFs of 7071 x 7071 (just within the default pixel limit). The server runs
// as a child process on loopback with its SQLite file, so only its memory is measured.
// Run: node --import tsx bench/backend/gif-renditions.ts
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { twoColourGif } from './gif-file.js';
import { call, peakRssMiB, rssMiB, startServerChild } from './server-child.js';

const PASSWORD = 'bench-password-1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Outcome {
  readonly state: string;
  readonly error: string | null;
}

async function measure(side: number): Promise<string[]> {
  // One colour throughout: the file stays as small as the one the server was attacked with.
  const gif = twoColourGif(side, side, () => 0);
  const server = await startServerChild(
    {
      companies: [
        { code: 'bench', displayName: 'Bench', settings: { maxChunkBytesWifi: 8 << 20 }, layoutFlags: {} },
      ],
      users: [{ email: 'bench@bench.test', name: 'Bench', company: 'bench', password: PASSWORD }],
    },
    { VANTRO_PROCESSING_DELAY_MS: '0' },
  );
  try {
    const signedIn = await call(server.url, 'POST', '/auth/sign-in', {
      email: 'bench@bench.test',
      password: PASSWORD,
    });
    const token = String(signedIn['accessToken']);
    const db = new Database(join(server.dataDir, 'vantro.sqlite'), { readonly: true, fileMustExist: true });
    const made = () => db.prepare('SELECT state, error FROM media_renditions').all() as Outcome[];

    const sendGifTask = async () => {
      const taskId = randomUUID();
      const mediaId = randomUUID();
      const digest = sha(gif);
      const media = {
        id: mediaId,
        kind: 'photo',
        sequence: 0,
        isCover: true,
        contentType: 'image/gif',
        sizeBytes: gif.length,
        sha256: digest,
      };
      const submission = {
        id: taskId,
        clientSubmissionId: randomUUID(),
        clientCreatedAt: new Date().toISOString(),
        media: [media],
      };
      await call(server.url, 'POST', '/task', submission, token);
      const session = { taskId, sizeBytes: gif.length, contentType: 'image/gif' };
      await call(server.url, 'POST', `/task-media/${mediaId}/upload-session`, session, token);
      const put = await fetch(`${server.url}/v1/task-media/${mediaId}/chunks/0`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': digest,
        },
        body: new Uint8Array(gif),
      });
      if (!put.ok) throw new Error(`chunk: ${put.status} ${await put.text()}`);
      const whole = { sizeBytes: gif.length, sha256: digest };
      await call(server.url, 'POST', `/task-media/${mediaId}/complete`, whole, token);
    };

    /** Sends `count` GIF tasks and samples the memory until all their renditions are settled. */
    const round = async (count: number) => {
      const target = made().length + count;
      const started = Date.now();
      let peak = rssMiB(server.pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 10);
      for (let i = 0; i < count; i++) await sendGifTask();
      while (made().length < target) await sleep(50);
      clearInterval(sampler);
      await sleep(1000);
      return {
        peak,
        after: rssMiB(server.pid),
        seconds: (Date.now() - started - 1000) / 1000,
        outcome: made().at(-1)!,
      };
    };

    await sleep(1000);
    const baseline = rssMiB(server.pid);
    const one = await round(1);
    const four = await round(4);
    db.close();
    const describe = (o: Outcome) => (o.state === 'done' ? 'made' : `refused (${o.error})`);
    const label = `${side} x ${side}, ${Math.round(gif.length / 1024)} KB`;
    return [
      `| ${label}: started, signed in | ${baseline} | ${baseline} | | |`,
      `| ${label}: one GIF | ${one.peak} | ${one.after} | ${one.seconds.toFixed(1)} | ${describe(one.outcome)} |`,
      `| ${label}: four in a row | ${four.peak} | ${four.after} | ${four.seconds.toFixed(1)} | ${describe(four.outcome)} |`,
      `| ${label}: highest RSS of the process (VmHWM) | ${peakRssMiB(server.pid)} | | | |`,
    ];
  } finally {
    await server.stop();
  }
}

const rows = [...(process.env.ONLY_SMALL ? [] : await measure(16383)), ...(await measure(7071))];
console.log('| GIF: step | RSS peak (MiB) | RSS after (MiB) | seconds | renditions |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);
