/*
 * Tests how a user's stores are opened: the schema file is written or migrated, openings are
 * shared or retried, and a missing user is refused. The service works through a
 * `FaultyFileAdapter` around the fixture's disk, which records calls and can be told to fail. The
 * tests prepare and inspect files on that disk directly, so their own access stays out of the
 * recorded calls. The clock stands still at `NOW`, which lets the migration time be compared as
 * exact text.
 */
import { Injector, signal } from '@angular/core';
import { createHash } from 'node:crypto';
import { CLOCK, systemClock } from '../core/clock';
import { AuthService } from '../api/auth.service';
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import { makeStoreFixture, sampleTask, type StoreFixture } from '../../testing/storage/store-fixture';
import { FILE_ADAPTER } from './file-adapter';
import { isValidId } from './ids';
import { userAreaFor } from './user-area';
import { UserStoresService } from './user-stores.service';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');

describe('UserStoresService', () => {
  let fx: StoreFixture;
  let fs: FaultyFileAdapter;
  // Shared by all tests and not reset between them, so a test that depends on it sets it first.
  const signedIn = signal<string | null>(null);

  // Each call builds a new injector and thus a service that has opened nothing yet. Tests about
  // repeated opens must keep one instance and call `open` on it.
  function service(): UserStoresService {
    return Injector.create({
      providers: [
        { provide: FILE_ADAPTER, useValue: fs },
        { provide: CLOCK, useValue: { ...systemClock, now: () => NOW } },
        { provide: AuthService, useValue: { userId: signedIn.asReadonly() } },
        UserStoresService,
      ],
    }).get(UserStoresService);
  }

  beforeEach(async () => {
    fx = await makeStoreFixture('user-1');
    fs = new FaultyFileAdapter(fx.disk);
  });
  afterEach(async () => {
    await fx.dispose();
  });

  const schema = () => fx.disk.readText(fx.area.schemaFile);

  it("opens a new user at the current version, with both stores on one chain in the user's area", async () => {
    const stores = await service().open('user-1');
    expect(JSON.parse(await schema())).toEqual({ version: 2, migratedAt: '2025-06-01T12:00:00.000Z' });
    expect(stores.userId).toBe('user-1');
    await stores.tasks.put(sampleTask('t'));
    expect(await fx.disk.exists(`${fx.area.tasks}/t/task.json`)).toBe(true);
    const order: string[] = [];
    // The first step holds the chain for 10 ms while the other two wait. A store with a chain of
    // its own would finish early and put its name before "first".
    await Promise.all([
      stores.chain.serialize(async () => {
        await new Promise((r) => setTimeout(r, 10));
        order.push('first');
      }),
      stores.media.deleteMedia('t', 'm').then(() => order.push('media')),
      stores.tasks.listIds().then(() => order.push('tasks')),
    ]);
    expect(order).toEqual(['first', 'media', 'tasks']);
  });

  // The last column is the exact text expected afterwards; null means the file must stay as it
  // was. Version 1 is raised to 2, while 3 is above the target and is left alone.
  it.each([
    [
      'version 1',
      '{"version":1,"migratedAt":"2020-01-01T00:00:00.000Z"}',
      '{"version":2,"migratedAt":"2025-06-01T12:00:00.000Z"}',
    ],
    ['version 3 from a newer app', '{"version":3,"migratedAt":"2030-01-01T00:00:00.000Z"}', null],
    ['a version that is text', '{"version":"2"}', '{"version":2,"migratedAt":"2025-06-01T12:00:00.000Z"}'],
    ['a file that is not JSON', '{"vers', '{"version":2,"migratedAt":"2025-06-01T12:00:00.000Z"}'],
  ])('opens an area with %s', async (_name, before, after) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fx.disk.writeText(fx.area.schemaFile, before);
    await service().open('user-1');
    expect(await schema()).toBe(after ?? before);
    errors.mockRestore();
  });

  it('fails for a version no step leads from, leaves the file, and tries again on the next open', async () => {
    // 1.5 is a number below the target 2, yet no migration starts from it, so opening rejects
    // instead of rewriting the file.
    await fx.disk.writeText(fx.area.schemaFile, '{"version":1.5}');
    const stores = service();
    await expect(stores.open('user-1')).rejects.toThrow('No migration from schema version 1.5 (target 2)');
    expect(await schema()).toBe('{"version":1.5}');
    await fx.disk.writeText(fx.area.schemaFile, '{"version":1}');
    await expect(stores.open('user-1')).resolves.toMatchObject({ userId: 'user-1' });
  });

  it('runs one migration for two opens of the same user and gives both the same stores', async () => {
    const stores = service();
    const [a, b] = await Promise.all([stores.open('user-1'), stores.open('user-1')]);
    expect(a).toBe(b);
    expect(await stores.open('user-1')).toBe(a);
    // Counted before "user-2" is opened, whose own schema write would make it two.
    expect(fs.calls.filter((c) => c.startsWith('writeText'))).toHaveLength(1);
    expect(await stores.open('user-2')).not.toBe(a);
  });

  it('forgets a failed opening so the next call tries again', async () => {
    const stores = service();
    // Only the first write fails. The second open succeeds on the same service, which it could not
    // do if the rejected promise were kept.
    fs.arm({ failAt: 1, mode: 'once', match: /^writeText / });
    await expect(stores.open('user-1')).rejects.toThrow(/writeText/);
    await expect(stores.open('user-1')).resolves.toMatchObject({ userId: 'user-1' });
  });

  it.each([[''], [null], [undefined]])('refuses the user id %j', async (userId) => {
    await expect(service().open(userId)).rejects.toThrow('UserStoresService: no user');
    // The refusal must come before any file is touched, so no directory appears for a missing
    // user.
    expect(fs.calls).toEqual([]);
  });

  it("opens the signed-in user's stores, and none while nobody is signed in", async () => {
    const stores = service();
    // The signal changes after the service exists, so the user has to be read at each
    // `openSignedIn`, not once at construction.
    signedIn.set(null);
    await expect(stores.openSignedIn()).rejects.toThrow('UserStoresService: no user');
    signedIn.set('user-1');
    expect(await stores.openSignedIn()).toBe(await stores.open('user-1'));
  });
});

describe('userAreaFor', () => {
  it("names each user's area by the SHA-256 of the id: safe, distinct and stable", async () => {
    // "user-1" and "User-1" differ only in case, and directories named by the raw ids would
    // collide on a disk that ignores case.
    const ids = [
      'user-1',
      'User-1',
      '../../etc',
      'a/b',
      'anne@example.com',
      '',
      '%2e%2e',
      'x'.repeat(500),
      '北京',
    ];
    const roots = await Promise.all(ids.map(async (id) => (await userAreaFor(id)).root));
    expect(new Set(roots).size).toBe(ids.length);
    roots.forEach((root, i) => {
      expect(root).toBe(`users/${createHash('sha256').update(ids[i], 'utf8').digest('hex')}`);
      // Without the "users/" prefix, what remains is the hex digest, which must pass the same
      // check as other ids.
      expect(isValidId(root.slice('users/'.length))).toBe(true);
    });
    // A second call for the first id has to give the root found earlier, which shows the name does
    // not vary between calls.
    expect(await userAreaFor('user-1')).toEqual({
      userId: 'user-1',
      root: roots[0],
      tasks: `${roots[0]}/tasks`,
      trash: `${roots[0]}/trash`,
      schemaFile: `${roots[0]}/schema.json`,
    });
  });
});
