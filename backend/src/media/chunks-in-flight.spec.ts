/*
 * Checks the bound on the chunk bodies one user may have in flight, against a test server reached
 * over real HTTP. Ordinary calls go through UploadClient, while startChunk opens a raw request and
 * stops halfway, so the test itself decides how long a chunk stays in flight. The server and both
 * signed-in users are set up once and shared through the variables below.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverInternals } from '../server.js';
import { PASSWORDS, startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import {
  expectStatus,
  photo,
  sha256Hex,
  submissionOf,
  UploadClient,
  type TestMedia,
} from '../test-support/uploads.js';

let t: TestServer;
let alice: UploadClient;
let carol: UploadClient;

beforeAll(async () => {
  // With a bound of two, the third chunk held open by one user is the first to be refused.
  t = await startTestServer({ seed: twoCompanySeed(), maxChunksPerUser: 2 });
  alice = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
  carol = await UploadClient.signIn(t.server, 'carol@north.test', PASSWORDS.carol);
});
afterAll(() => t.dispose());

async function openUploads(client: UploadClient, count: number): Promise<TestMedia[]> {
  const media = Array.from({ length: count }, (_, i) => photo(4000, i + 1));
  const submission = submissionOf(media);
  expectStatus(await client.submit(submission), 201);
  // Each media has its session before a chunk is sent, so the answer to a chunk turns on the bound
  // and not on a session that is not open.
  for (const m of media) expectStatus(await client.openSession(submission.id, m), 200);
  return media;
}

interface Sending {
  readonly request: ClientRequest;
  readonly answer: Promise<{ status: number; body: string; retryAfter?: string }>;
}

/** A chunk PUT over the network whose body is held after its first half until `finish`. */
function startChunk(client: UploadClient, media: TestMedia): Sending {
  // Without an agent the request gets a connection of its own, so a held body cannot keep another
  // request waiting for a socket.
  const request = httpRequest(`${t.server.url}/v1/task-media/${media.id}/chunks/0`, {
    method: 'PUT',
    agent: false,
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/octet-stream',
      'content-length': media.bytes.length,
      'x-chunk-sha256': sha256Hex(media.bytes),
    },
  });
  // Settles on the response alone, whether or not the body was sent to its end. That is why the
  // refused chunk can be awaited without calling finish.
  const answer = new Promise<{ status: number; body: string; retryAfter?: string }>((resolve, reject) => {
    request.on('response', (res: IncomingMessage) => {
      let body = '';
      res.on('data', (piece: Buffer) => (body += piece.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          ...(res.headers['retry-after'] ? { retryAfter: res.headers['retry-after'] } : {}),
        }),
      );
    });
    // Refused before its body was read, the request may see its connection close mid-write.
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
  });
  // These are 2,000 of the 4,000 bytes announced in content-length, so the server has to go on
  // waiting for the rest.
  request.write(media.bytes.subarray(0, 2000));
  return { request, answer };
}

const finish = (sending: Sending, media: TestMedia) => sending.request.end(media.bytes.subarray(2000));

describe('chunk writes of one user', () => {
  it('beyond the bound in flight are answered 429 at once, while other users go on', async () => {
    const [first, second, third] = await openUploads(alice, 3);
    const [colleagues] = await openUploads(carol, 1);
    const sending = [startChunk(alice, first), startChunk(alice, second)];
    // Both bodies are being written to their spool files: a third is over the bound.
    const spool = dirname(serverInternals(t.server).files.spoolPath());
    // A request written here has not necessarily reached the server yet. Without this wait the
    // third chunk could arrive before one of the first two and take its place.
    await vi.waitFor(() => expect(readdirSync(spool)).toHaveLength(2), { timeout: 5000, interval: 20 });
    const refused = startChunk(alice, third);
    const answer = await refused.answer;
    expect(answer.status).toBe(429);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'too-many-chunks' });
    expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    refused.request.destroy();

    // Both of alice's chunks are still held at this point, so carol's 200 shows that the bound is
    // counted per user.
    const other = startChunk(carol, colleagues);
    finish(other, colleagues);
    expect((await other.answer).status).toBe(200);

    finish(sending[0], first);
    finish(sending[1], second);
    expect((await Promise.all(sending.map((s) => s.answer))).map((a) => a.status)).toEqual([200, 200]);
    // Once the first two are answered, the media that was refused goes through: finished chunks
    // give their places back.
    expectStatus(await alice.putChunk(third.id, 0, third.bytes), 200);
  });
});
