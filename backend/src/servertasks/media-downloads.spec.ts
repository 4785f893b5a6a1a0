/*
 * Uploads originals that open with the signatures of compressed formats and checks that each one
 * downloads as exactly the stored bytes. The cases are built when the module loads; the setup then
 * sends each as a task of its own and records the signed URL under the media id, where the tests
 * look it up. All tests share one server and only read from it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverInternals } from '../server.js';
import { detailAs, serverTaskSeed, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { submissionOf, type TestMedia } from '../test-support/uploads.js';

// Originals whose first bytes look like a compressed stream: the download must still be the
// stored bytes, unlabelled, whatever the client accepts.
const MAGICS: readonly [string, number[]][] = [
  ['gzip', [0x1f, 0x8b, 0x08, 0x00]],
  ['zlib (default level)', [0x78, 0x9c]],
  ['zlib (best speed)', [0x78, 0x01]],
  ['zlib (best compression)', [0x78, 0xda]],
  ['zlib (x^)', [0x78, 0x5e]],
  ['brotli-looking', [0x0b, 0x02, 0x80]],
  ['zip', [0x50, 0x4b, 0x03, 0x04]],
  ['zstd', [0x28, 0xb5, 0x2f, 0xfd]],
  ['xz', [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]],
  ['bzip2', [0x42, 0x5a, 0x68, 0x39]],
  ['7z', [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]],
  ['lz4', [0x04, 0x22, 0x4d, 0x18]],
];
/**
 * Crossed with the twelve signatures above, these four types give 48 cases.
 */
const CONTENT_TYPES = ['application/octet-stream', 'image/jpeg', 'video/mp4', 'text/plain'] as const;

interface Case {
  readonly label: string;
  readonly contentType: string;
  readonly media: TestMedia;
}

/**
 * Built at load time because `it.each` needs its table while tests are collected, before
 * `beforeAll` runs.
 */
const cases: Case[] = MAGICS.flatMap(([label, magic]) =>
  CONTENT_TYPES.map((contentType) => ({
    label: `${label} as ${contentType}`,
    contentType,
    media: {
      id: randomUUID(),
      kind: contentType === 'video/mp4' ? ('video' as const) : ('photo' as const),
      // Well over the compression threshold.
      bytes: Buffer.concat([Buffer.from(magic), randomBytes(8000)]),
    },
  })),
);

let t: TestServer;
let alice: TestViewer;
const urls = new Map<string, string>();

beforeAll(async () => {
  t = await startTestServer({ seed: serverTaskSeed(), processingDelayMs: 3600_000 });
  ({ alice } = await signedInViewers(t.server));
  // One task per case: a task holds at most twelve media in this seed.
  for (const { media, contentType } of cases) {
    const submission = submissionOf([media]);
    // Overwritten before sending, so the upload declares the case's type whatever its bytes look
    // like.
    submission.media[0].contentType = contentType;
    await alice.uploads.sendAll(submission, [media]);
    // Processed here directly, since the server was started with a processing delay of an hour.
    await serverInternals(t.server).processor.process(alice.companyId, submission.id);
    const detail = await detailAs(t.server, alice, submission.id);
    urls.set(media.id, detail.media[0].url!);
  }
  await serverInternals(t.server).renditions.idle();
}, 60_000);

afterAll(() => t.dispose());

describe('an original download', () => {
  it.each(cases)('of $label is the stored bytes, never labelled compressed', async ({ media }) => {
    const { pathname, search } = new URL(urls.get(media.id)!);
    const response = await t.server.app.inject({
      method: 'GET',
      url: pathname + search,
      headers: { 'accept-encoding': 'br, gzip, deflate, zstd' },
    });
    expect(response.statusCode).toBe(200);
    // A label here would make a client try to unpack bytes that are the file itself.
    expect(response.headers['content-encoding']).toBeUndefined();
    // Compared as raw bytes, because decoding random data as text would alter it.
    expect(response.rawPayload.equals(media.bytes)).toBe(true);
  });
});
