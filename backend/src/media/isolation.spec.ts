/*
 * Checks that one user's uploads can be neither seen nor changed by a user of another company, by
 * a colleague or by a caller without a token. One server and one half-done upload of alice's serve
 * all the tests, which run in order. Foreign calls are compared with calls for an id that does not
 * exist, and alice's session is then read again to show that nothing moved. A test that changed
 * her upload would therefore break the ones after it.
 */
import { randomUUID } from 'node:crypto';
import { PASSWORDS, startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import { expectStatus, photo, sha256Hex, submissionOf, UploadClient } from '../test-support/uploads.js';

let t: TestServer;
let alice: UploadClient;
let bob: UploadClient;
let carol: UploadClient;
/**
 * Made at module level and not in beforeAll, because the table of calls without a token reads the
 * ids while the tests are still being collected.
 */
const media = photo(4000);
const submission = submissionOf([media]);

beforeAll(async () => {
  t = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: 0 });
  alice = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
  bob = await UploadClient.signIn(t.server, 'bob@south.test', PASSWORDS.bob);
  carol = await UploadClient.signIn(t.server, 'carol@north.test', PASSWORDS.carol);
  expectStatus(await alice.submit(submission), 201);
  expectStatus(await alice.openSession(submission.id, media), 200);
  // Only the first 1,000 of 4,000 bytes are sent, so the upload stays open and its received ranges
  // read [[0, 1000]]. The tests below look for exactly that value.
  expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 1000)), 200);
});
afterAll(() => t.dispose());

type Call = (client: UploadClient, mediaId: string) => ReturnType<UploadClient['request']>;

/**
 * Each call takes the media id as an argument, so the same request can be made for alice's media
 * and for a random id. The chunk starts at 1,000, right where her received range ends: if it were
 * accepted, the range would grow and the later checks would notice.
 */
const mediaRoutes: [string, Call][] = [
  [
    'POST upload-session',
    (c, id) =>
      c.request('POST', `/task-media/${id}/upload-session`, {
        taskId: submission.id,
        sizeBytes: media.bytes.length,
        contentType: 'image/jpeg',
      }),
  ],
  ['GET upload-session', (c, id) => c.request('GET', `/task-media/${id}/upload-session`)],
  ['PUT chunks', (c, id) => c.putChunk(id, 1000, media.bytes.subarray(1000, 2000))],
  [
    'POST complete',
    (c, id) =>
      c.request('POST', `/task-media/${id}/complete`, {
        sizeBytes: media.bytes.length,
        sha256: sha256Hex(media.bytes),
      }),
  ],
];

describe("another company's media", () => {
  it.each(mediaRoutes)('%s answers 404 exactly as for a media that does not exist', async (_label, call) => {
    const theirs = await call(bob, media.id);
    const none = await call(bob, randomUUID());
    expect(theirs.statusCode).toBe(404);
    // Equal bodies matter as much as the status: a different code or message would tell the caller
    // that the id exists.
    expect(theirs.json()).toEqual(none.json());
  });

  it('left the owner’s upload as it was', async () => {
    // Runs after the four foreign calls above, among them a chunk and a completion, and shows that
    // none of them had an effect.
    const session = await alice.request('GET', `/task-media/${media.id}/upload-session`);
    expect(session.json()).toMatchObject({ receivedRanges: [[0, 1000]] });
  });
});

describe("another company's task", () => {
  it('is reported "none" by the check, like an unknown id', async () => {
    const response = await bob.check([submission.id]);
    expect(response.json()).toEqual({
      tasks: [{ taskId: submission.id, isProcessed: false, submission: 'none', media: [] }],
    });
  });

  it('is not touched by a submission with the same task and media ids: that is a task of its own', async () => {
    // A second submission carrying the same media, with its task id overwritten by alice's, so
    // both ids collide across the two companies.
    const theirs = { ...submissionOf([media]), id: submission.id };
    expectStatus(await bob.submit(theirs), 201);
    // Read as alice: her task still lists its one media as pending, and her session keeps its
    // range.
    const [north] = (await alice.check([submission.id])).json<{ tasks: { media: unknown[] }[] }>().tasks;
    expect(north.media).toEqual([{ mediaId: media.id, status: 'pending' }]);
    const session = await alice.request('GET', `/task-media/${media.id}/upload-session`);
    expect(session.json()).toMatchObject({ receivedRanges: [[0, 1000]] });
  });
});

describe("a colleague's media", () => {
  // The same routes once more, now from inside alice's own company: sharing a company gives no
  // access to the upload.
  it.each(mediaRoutes)('%s answers 404 exactly as for a media that does not exist', async (_label, call) => {
    const theirs = await call(carol, media.id);
    const none = await call(carol, randomUUID());
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual(none.json());
  });

  it("cannot sabotage the owner's pending upload: the ranges and bytes stay the owner's", async () => {
    // As long as the piece that would come next in alice's upload, and sent at that very offset.
    const junk = Buffer.alloc(1000, 0xee);
    expect((await carol.putChunk(media.id, 1000, junk)).statusCode).toBe(404);
    const session = await alice.request('GET', `/task-media/${media.id}/upload-session`);
    expect(session.json()).toMatchObject({ receivedRanges: [[0, 1000]] });
  });

  it('is reported "none" by the check, private or not, so the status and media ids stay hidden', async () => {
    const secret = photo(100);
    const privateTask = submissionOf([secret], { isPrivate: true });
    expectStatus(await alice.submit(privateTask), 201);
    // Asks for an ordinary and a private task together; the expected answer is the same for both,
    // so it does not give away which one is private.
    const response = await carol.check([submission.id, privateTask.id]);
    expect(response.json()).toEqual({
      tasks: [submission.id, privateTask.id].map((taskId) => ({
        taskId,
        isProcessed: false,
        submission: 'none',
        media: [],
      })),
    });
  });
});

describe('without a token', () => {
  it.each<[string, string, string]>([
    ['POST', '/v1/task', '{}'],
    ['POST', '/v1/task/check', '{"taskIds":[]}'],
    ['POST', `/v1/task-media/${media.id}/upload-session`, '{}'],
    ['GET', `/v1/task-media/${media.id}/upload-session`, ''],
    ['PUT', `/v1/task-media/${media.id}/chunks/0`, 'bytes'],
    ['POST', `/v1/task-media/${media.id}/complete`, '{}'],
  ])('%s %s answers 401', async (method, url, body) => {
    // The body is left out when it is the empty string, since fetch throws on a GET that has one.
    const response = await fetch(`${t.server.url}${url}`, {
      method,
      headers: { 'content-type': method === 'PUT' ? 'application/octet-stream' : 'application/json' },
      ...(body ? { body } : {}),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });
});
