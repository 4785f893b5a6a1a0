/*
 * Exercises media URLs end to end against a running test server: the sizes of the generated
 * pictures, and when a signed URL is honoured or refused. The setup sends one task for each of two
 * companies and waits for the renditions, and the tests then fetch the URLs that the detail and
 * list answers hand out. Server, clock and tasks are shared, and some tests restart the server or
 * advance the clock, so each test reads the URLs it needs afresh instead of keeping them from an
 * earlier one.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverInternals } from '../server.js';
import {
  detailAs,
  pageAs,
  sendTask,
  serverTaskSeed,
  signedInViewers,
  type TestViewer,
} from '../test-support/server-tasks.js';
import { bearer, PASSWORDS, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import type { TestMedia } from '../test-support/uploads.js';
import { MEDIA_URL_SECRET_FILE } from './media-urls.js';
import type { ServerMediaItem } from './wire.js';

/**
 * Makes a single-colour picture. The orientation is written as metadata only, so the stored pixels
 * keep the given width and height and a viewer has to turn them.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<TestMedia> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } });
  if (orientation) image = image.withMetadata({ orientation });
  return { id: randomUUID(), kind: 'photo', bytes: await image.jpeg({ quality: 60 }).toBuffer() };
}

/**
 * The signer rounds expiries up to a quarter of this, 900 seconds, which the expiry test below
 * counts on.
 */
const TTL_S = 3600;
let t: TestServer;
let alice: TestViewer;
let bob: TestViewer;
let northTask: string;
let photos: Record<'large' | 'turned' | 'small' | 'broken', TestMedia>;
let southPhoto: ServerMediaItem;

beforeAll(async () => {
  // Access tokens last thirty days so that moving the clock past a URL's lifetime does not also
  // end the sign-ins that the tests use to fetch new URLs.
  t = await startTestServer({
    seed: serverTaskSeed(),
    processingDelayMs: 3600_000,
    mediaUrlTtlS: TTL_S,
    accessTokenTtlS: 30 * 24 * 3600,
  });
  ({ alice, bob } = await signedInViewers(t.server));
  photos = {
    large: await jpeg(4000, 3000),
    // Taken upright: stored 1200 x 900, shown 900 x 1200.
    turned: await jpeg(1200, 900, 6),
    small: await jpeg(200, 150),
    broken: { id: randomUUID(), kind: 'photo', bytes: Buffer.from('not a picture at all') },
  };
  // `Object.values` keeps the order of the keys above, so the large photo is the task's first
  // media; the cover test relies on that.
  northTask = await sendTask(t.server, t.clock, alice, {}, { media: Object.values(photos) });
  const southTask = await sendTask(t.server, t.clock, bob, {}, { media: [await jpeg(640, 480)] });
  // URLs for thumbnails and display copies appear only once the renditions exist, so the queue has
  // to drain before any detail is read.
  await serverInternals(t.server).renditions.idle();
  southPhoto = (await detailAs(t.server, bob, southTask)).media[0];
});

afterAll(() => t.dispose());

/**
 * Sends no authorization header, so whatever is served rests on the URL alone. The host is dropped
 * because `inject` hands the request to the app without a network.
 */
const fetchUrl = (url: string) => {
  const { pathname, search } = new URL(url);
  return t.server.app.inject({ method: 'GET', url: pathname + search });
};

/**
 * Asks for the detail on every call, so the URLs are signed at the current clock time and show
 * which renditions exist at that moment.
 */
async function mediaOf(kind: keyof typeof photos): Promise<ServerMediaItem> {
  const detail = await detailAs(t.server, alice, northTask);
  return detail.media.find((m) => m.id === photos[kind].id)!;
}

describe('renditions', () => {
  // The large photo shrinks in proportion: 4000 x 3000 becomes 320 x 240 and 1600 x 1200. The
  // turned one is measured upright, 900 x 1200, so a width of 320 gives a height of 426.67,
  // rounded to 427. Pictures that already fit are not enlarged, hence 200 x 150 twice.
  it.each<[keyof typeof photos, [number, number], [number, number]]>([
    ['large', [320, 240], [1600, 1200]],
    ['turned', [320, 427], [900, 1200]],
    ['small', [200, 150], [200, 150]],
  ])('a %s photo gets a thumbnail and a display copy of the right size', async (kind, thumb, display) => {
    const media = await mediaOf(kind);
    const sizes = await Promise.all(
      [media.thumbnailUrl!, media.displayUrl!].map(async (url) => {
        const response = await fetchUrl(url);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('image/jpeg');
        // Measured from the downloaded bytes, so the check covers the file served and not a size
        // recorded elsewhere.
        const meta = await sharp(response.rawPayload).metadata();
        return [meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([thumb, display]);
  });

  it('a photo the decoder refuses keeps its original URL, gets no renditions and stops nothing', async () => {
    const media = await mediaOf('broken');
    expect(media.url).toBeDefined();
    expect([media.thumbnailUrl, media.displayUrl]).toEqual([undefined, undefined]);
    const original = await fetchUrl(media.url!);
    expect([original.statusCode, original.rawPayload]).toEqual([200, photos.broken.bytes]);
  });

  it('a start makes the renditions a stopped server left unmade', async () => {
    // Removing the row puts the photo back in the state of one whose renditions were never made;
    // the next line confirms that before the restart has to repair it.
    await t.server.db.deleteFrom('media_renditions').where('media_id', '=', photos.small.id).execute();
    expect((await mediaOf('small')).thumbnailUrl).toBeUndefined();
    await t.stop();
    await t.restart();
    await serverInternals(t.server).renditions.idle();
    const media = await mediaOf('small');
    expect((await fetchUrl(media.thumbnailUrl!)).statusCode).toBe(200);
  });

  it('the list gives the cover thumbnail and the media count', async () => {
    const { body } = await pageAs(t.server, alice, '');
    const item = body.items.find((i) => i.id === northTask)!;
    // The broken photo counts too: a media without renditions is still one of the four.
    expect(item.mediaCount).toBe(4);
    expect((await fetchUrl(item.coverThumbnailUrl!)).statusCode).toBe(200);
    expect(new URL(item.coverThumbnailUrl!).pathname).toContain(photos.large.id);
  });
});

describe('signed media URLs', () => {
  it('serve the original bytes privately cached, without a token', async () => {
    const response = await fetchUrl((await mediaOf('large')).url!);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(photos.large.bytes)).toBe(true);
    expect(response.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each alteration is a function because `bob`, `alice`, `photos` and `southPhoto` are set in
  // `beforeAll`, after this table is evaluated. All start from the valid thumbnail URL of the
  // large photo and change one aspect of it.
  it.each<[string, (url: URL, north: ServerMediaItem) => string]>([
    [
      'a changed signature',
      (url) => url.href.replace(/signature=(.)/, (_m, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`),
    ],
    ['a signature with a character added', (url) => `${url.href}A`],
    [
      'a later expiry',
      (url) => url.href.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`),
    ],
    ['another rendition', (url) => url.href.replace('/thumbnail?', '/original?')],
    ["another of the company's media", (url, north) => url.href.replace(north.id, photos.small.id)],
    [
      "another company's media",
      (url) => url.href.replace(/media-files\/[^/]+\/[^/]+/, `media-files/${bob.companyId}/${southPhoto.id}`),
    ],
    [
      'the media of one company under the name of another',
      (url) => url.href.replace(alice.companyId, bob.companyId),
    ],
    ['no signature', (url) => url.href.replace(/&signature=[^&]*/, '')],
    ['another sign-in', (url) => url.href.replace(/signin=[^&]+/, `signin=${randomUUID()}`)],
    ['no sign-in', (url) => url.href.replace(/[?&]signin=[^&]+/, '')],
  ])('answer 404 to %s, like a media that does not exist', async (_name, alter) => {
    const north = await mediaOf('large');
    const url = new URL(north.thumbnailUrl!);
    // The yardstick for the others: a URL for a random id that belongs to no media. Comparing
    // bodies as well as status shows that a refusal does not reveal whether the media exists.
    const missing = await fetchUrl(url.href.replace(north.id, randomUUID()));
    const response = await fetchUrl(alter(url, north));
    expect([response.statusCode, response.body]).toEqual([404, missing.body]);
    expect(missing.statusCode).toBe(404);
  });

  it("another company's own URL works for it, and the same media never shows under the other company", async () => {
    expect((await fetchUrl(southPhoto.url!)).statusCode).toBe(200);
    const { body } = await pageAs(t.server, alice, '');
    expect(JSON.stringify(body)).not.toContain(southPhoto.id);
  });

  it.each<[string, (session: { refreshToken: string }) => Promise<unknown>, number]>([
    [
      'stop working once their sign-in is ended',
      (session) =>
        t.server.app.inject({
          method: 'POST',
          url: '/v1/auth/sign-out',
          payload: { token: session.refreshToken },
        }),
      404,
    ],
    [
      'keep working across a token refresh of their sign-in',
      (session) =>
        t.server.app.inject({
          method: 'POST',
          url: '/v1/auth/refresh-token',
          payload: { token: session.refreshToken },
        }),
      200,
    ],
  ])('%s, while another sign-in of the user keeps its own', async (_label, act, status) => {
    // A separate sign-in of the same user, so that ending it leaves the session behind `alice`
    // usable for the remaining tests.
    const phone = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    // The URL is bound to the sign-in whose token asked for the detail, so the token passed in
    // decides which sign-in is tested.
    const urlOf = async (accessToken: string) => {
      const response = await t.server.app.inject({
        url: `/v1/task/${northTask}`,
        headers: bearer(accessToken),
      });
      return response.json<{ media: ServerMediaItem[] }>().media.find((m) => m.id === photos.large.id)!
        .thumbnailUrl!;
    };
    const url = await urlOf(phone.accessToken);
    const others = (await mediaOf('large')).thumbnailUrl!;
    // Proves the URL worked before the action, so a 404 afterwards can only come from the action.
    expect((await fetchUrl(url)).statusCode).toBe(200);
    await act(phone);
    expect((await fetchUrl(url)).statusCode).toBe(status);
    expect((await fetchUrl(others)).statusCode).toBe(200);
  });

  it('expire after their lifetime (rounded up by at most a quarter of it)', async () => {
    const url = (await mediaOf('large')).displayUrl!;
    // The expiry is at least 3600 seconds after signing, so one second short of that must still
    // work whatever the rounding.
    t.clock.advance(TTL_S - 1);
    expect((await fetchUrl(url)).statusCode).toBe(200);
    // Rounding adds less than 900 seconds, so the latest expiry is 4499 seconds after signing. The
    // clock now stands 3599 + 902 = 4501 seconds on, past it in every case.
    t.clock.advance(TTL_S / 4 + 2);
    expect((await fetchUrl(url)).statusCode).toBe(404);
    // A detail fetched now hands out working URLs again.
    expect((await fetchUrl((await mediaOf('large')).displayUrl!)).statusCode).toBe(200);
  });

  it('keep working after a restart: the generated secret is kept in the data folder, owner-only', async () => {
    const url = (await mediaOf('small')).url!;
    await t.stop();
    await t.restart();
    expect((await fetchUrl(url)).statusCode).toBe(200);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(t.dataDir, MEDIA_URL_SECRET_FILE))).mode & 0o777).toBe(0o600);
    // A configured secret replaces it, and URLs signed with the old one stop working.
    await t.stop();
    // Forty characters, above the minimum of 32 that a configured secret must have.
    await t.restart({ mediaUrlSecret: 'x'.repeat(40) });
    expect((await fetchUrl(url)).statusCode).toBe(404);
  });
});
