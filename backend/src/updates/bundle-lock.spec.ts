/*
 * Runs the bundle store's index changes against a real temporary folder, made anew for each test
 * and removed after it. A helper writes signing keys and publishes a starting set of versions; the
 * tests then withdraw, publish or meet a leftover lock, and read the result back through `list`.
 * Every step builds its own `BundleStore`, so stores share state only through the folder and the
 * module's queue for it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSigningKey } from './signing.js';
import { BundleStore } from './bundles.js';
import { writeBuiltApp, writeUpdateKeys } from '../test-support/live-update.js';

// The office and the admin commands (and instances sharing a data folder) change channels.json
// at once; each change must land.
describe('the channel index under concurrent changes', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantro-bundle-lock-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function published(versions: readonly string[]) {
    const keys = await writeUpdateKeys(join(dir, 'keys'));
    const key = await readSigningKey(keys.privateFile);
    // `publish` refuses a build whose address does not end in v1 or whose key fingerprint differs
    // from the signing key's.
    const build = { apiBase: 'https://tasks.example.com/v1', updateKey: keys.fingerprint };
    // One after another, oldest first: a version not newer than those on the channel is refused.
    for (const version of versions) {
      const { zip } = await writeBuiltApp(join(dir, 'builds'), version, build);
      await new BundleStore(dir).publish({
        channel: 'dev',
        version,
        minNativeVersion: '1.0.0',
        source: zip,
        key,
        now: 1,
      });
    }
    return { key, build };
  }

  it('loses no withdrawal when several stores withdraw different versions at once', async () => {
    const versions = ['1.0.1', '1.0.2', '1.0.3', '1.0.4', '1.0.5', '1.0.6'];
    await published(versions);
    // Each withdrawal rewrites the whole index, so two that read the same copy would drop one
    // `withdrawnAt`.
    await Promise.all(versions.map((version) => new BundleStore(dir).unpublish('dev', version, 2)));
    const states = (await new BundleStore(dir).list('dev')).map((bundle) => bundle.state);
    expect(states).toEqual(versions.map(() => 'withdrawn'));
  });

  it('publishes every bundle of concurrent publishers on both channels', async () => {
    const { key, build } = await published([]);
    const jobs = ['production', 'dev'].flatMap((channel, c) =>
      ['2.0.0'].map(async (version) => {
        // A build folder per job (`builds-0`, `builds-1`), as both write the same version at once.
        const { zip } = await writeBuiltApp(join(dir, `builds-${c}`), version, build);
        return new BundleStore(dir).publish({
          channel,
          version,
          minNativeVersion: '1.0.0',
          source: zip,
          key,
          now: 3,
        });
      }),
    );
    await Promise.all(jobs);
    const store = new BundleStore(dir);
    expect((await store.list('production')).map((bundle) => bundle.version)).toEqual(['2.0.0']);
    expect((await store.list('dev')).map((bundle) => bundle.version)).toEqual(['2.0.0']);
  });

  it('takes over the lock of a process that died holding it', async () => {
    await published(['1.0.1']);
    // A pid that is not running on this machine.
    await writeFile(
      join(dir, 'updates', 'channels.lock'),
      JSON.stringify({ pid: 2 ** 22 + 17, at: Date.now() }),
    );
    // The lock names no host, so it counts as local and its pid is probed at once; judged by age,
    // it would outlast the 30-second wait.
    await new BundleStore(dir).unpublish('dev', '1.0.1', 5);
    expect((await new BundleStore(dir).list('dev'))[0].state).toBe('withdrawn');
  });
});
