/*
 * Checks how MediaUrlService turns stored files into image references, shares them and gives them
 * up. Files are placed through the plain disk, while the service works on a FaultyFileAdapter
 * around it, so `fs.calls` holds only what the service asked for. Counting the "uri" calls shows
 * whether a reference was reused or made anew.
 */
import { Injector } from '@angular/core';
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import { makeStoreFixture, type StoreFixture } from '../../testing/storage/store-fixture';
import { FILE_ADAPTER } from './file-adapter';
import { MediaUrlService } from './media-url.service';
import { mediaDir, taskDir } from './user-area';

describe('MediaUrlService', () => {
  let fx: StoreFixture;
  let fs: FaultyFileAdapter;
  let urls: MediaUrlService;

  beforeEach(async () => {
    fx = await makeStoreFixture('user-1');
    fs = new FaultyFileAdapter(fx.disk);
    // A separate injector for each test gives a new service, so no reference held by an earlier
    // test can change the call counts.
    urls = Injector.create({ providers: [{ provide: FILE_ADAPTER, useValue: fs }, MediaUrlService] }).get(
      MediaUrlService,
    );
    for (const name of ['m1.jpg', 'm1.thumb.jpg', 'm2.thumb.jpg'])
      await fx.disk.writeBytes(`${mediaDir(fx.area, 't1')}/${name}`, new Uint8Array([1]));
  });
  afterEach(async () => {
    await fx.dispose();
  });

  const uriCalls = () => fs.calls.filter((c) => c.startsWith('uri '));

  it("finds a deleted task's thumbnail in the trash, not in the live tasks", async () => {
    await fx.disk.writeBytes(`${taskDir(fx.area, 'trash', 't9')}/media/m9.thumb.jpg`, new Uint8Array([1]));
    expect(await urls.trashThumbUrl('user-1', 't9', 'm9')).toMatch(/\/trash\/t9\/media\/m9\.thumb\.jpg$/);
    expect(await urls.thumbUrl('user-1', 't9', 'm9')).toBeNull();
    // The live thumbnail of m1 exists, so null here shows that the trash lookup does not fall back
    // to the live task.
    expect(await urls.trashThumbUrl('user-1', 't1', 'm1')).toBeNull();
  });

  it('hands out one reference per file until released, and null when there is no file', async () => {
    const thumb = await urls.thumbUrl('user-1', 't1', 'm1');
    expect(thumb).toMatch(/^file:.*\/t1\/media\/m1\.thumb\.jpg$/);
    expect(await urls.thumbUrl('user-1', 't1', 'm1')).toBe(thumb);
    expect(await urls.originalUrl('user-1', 't1', 'm1', 'jpg', 'image/jpeg')).toMatch(/m1\.jpg$/);
    expect(await urls.thumbUrl('user-1', 't1', 'm3')).toBeNull();
    expect(await urls.thumbUrl('user-2', 't1', 'm1')).toBeNull(); // another user's area
    // One for the thumbnail and one for the original. The repeated request reuses the held
    // reference, and the two misses stop at `exists`.
    expect(uriCalls()).toHaveLength(2);

    const other = await urls.thumbUrl('user-1', 't1', 'm2');
    urls.release('t1', 'm1');
    // `release` frees each reference in a promise callback; these promises have already settled,
    // so one microtask turn is enough.
    await Promise.resolve();
    expect(fs.calls.filter((c) => c.startsWith('releaseUri')).sort()).toEqual(
      [`releaseUri ${thumb}`, expect.stringMatching(/m1\.jpg$/)].sort(),
    );
    expect(await urls.thumbUrl('user-1', 't1', 'm2')).toBe(other);
    await urls.thumbUrl('user-1', 't1', 'm1');
    // The first two, one for m2, and one for m1 after its release; the second request for m2 adds
    // none.
    expect(uriCalls()).toHaveLength(4);
  });

  it('gives null when the platform cannot make a reference, and tries again next time', async () => {
    // The failed attempt is dropped from the held references, so the second call asks the adapter
    // again instead of repeating the null.
    fs.arm({ failAt: 1, mode: 'once', match: /^uri / });
    expect(await urls.thumbUrl('user-1', 't1', 'm1')).toBeNull();
    expect(await urls.thumbUrl('user-1', 't1', 'm1')).toMatch(/m1\.thumb\.jpg$/);
  });

  it.each([
    ['a task id that climbs out', ['user-1', '..', 'm1']],
    ['a media id with a separator', ['user-1', 't1', 'a/b']],
    ['no user', ['', 't1', 'm1']],
  ])('touches nothing for %s', async (_name, [user, task, media]) => {
    expect(await urls.thumbUrl(user, task, media)).toBeNull();
    expect(await urls.originalUrl(user, task, media, 'jpg', 'image/jpeg')).toBeNull();
    expect(await urls.originalUrl('user-1', 't1', 'm1', '../x', 'image/jpeg')).toBeNull();
    // User, ids and extension are checked before the adapter is used, so not even an `exists` is
    // logged.
    expect(fs.calls).toEqual([]);
  });
});
