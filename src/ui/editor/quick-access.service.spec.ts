/*
 * Checks that the Quick Access list follows the signed-in user and survives slow reads. Each test
 * puts a fresh in-memory store behind the service through the injector, then drives
 * `onUserChanged` and `toggle` directly and looks at both `ids()` and the stored JSON. The store
 * can hold its reads back, so a test decides whether a user change or a toggle comes before a read
 * ends.
 */
import { PREFERENCE_STORE, type PreferenceStore } from '../../core/prefs';
import { appInjector } from '../../../testing/upload/engine-harness';
import { ManualClock } from '../../../testing/upload/manual-clock';
import { QuickAccessService, quickAccessKey } from './quick-access.service';

/** A preference store whose reads wait until the test lets them through. */
class HeldStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  private held: (() => void)[] = [];
  /**
   * Looked at once per `get`, so turning it off lets later reads through while the ones already
   * queued keep waiting.
   */
  hold = false;

  get(key: string): Promise<string | null> {
    // Runs when the promise is resolved, not when `get` is called, so a held read sees whatever
    // was written in the meantime.
    const read = () => this.values.get(key) ?? null;
    if (!this.hold) return Promise.resolve(read());
    return new Promise((resolve) => this.held.push(() => resolve(read())));
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  release(): void {
    // The queue is swapped for an empty one first, so each waiting read is let go once.
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }
}

describe('Quick Access', () => {
  let store: HeldStore;
  let quick: QuickAccessService;

  beforeEach(() => {
    store = new HeldStore();
    // Nothing here goes over the network; the origin only fills the configuration.
    const injector = appInjector('http://127.0.0.1:9', new ManualClock(0), [
      { provide: PREFERENCE_STORE, useValue: store },
    ]);
    quick = injector.get(QuickAccessService);
  });

  it('appends and removes ids, stores the list per user and reads it back when that user returns', async () => {
    await quick.onUserChanged('u1');
    expect(await quick.toggle('a')).toBe(true);
    expect(await quick.toggle('b')).toBe(true);
    expect(await quick.toggle('c')).toBe(true);
    // The second toggle of the same id removes it, which leaves `b` and `c` in their order.
    expect(await quick.toggle('a')).toBe(false);
    expect(quick.ids()).toEqual(['b', 'c']);
    expect([quick.has('b'), quick.has('a')]).toEqual([true, false]);
    expect(JSON.parse(store.values.get(quickAccessKey('u1'))!)).toEqual(['b', 'c']);

    await quick.onUserChanged('u2');
    expect(quick.ids()).toEqual([]);
    await quick.onUserChanged('u1');
    expect(quick.ids()).toEqual(['b', 'c']);
    // Signing out empties the list in memory only.
    await quick.onUserChanged(null);
    expect(quick.ids()).toEqual([]);
  });

  it.each([
    ['only the text entries of a stored list', JSON.stringify(['a', 3, null, 'b', { id: 'c' }]), ['a', 'b']],
    ['a stored value that is not a list', JSON.stringify({ ids: ['a'] }), []],
    ['a stored text that is not JSON', 'a,b', []],
  ])('takes %s', async (_case, stored, ids) => {
    store.values.set(quickAccessKey('u1'), stored);
    await quick.onUserChanged('u1');
    expect(quick.ids()).toEqual(ids);
  });

  // The read for `u1` is queued, `u2` becomes the user, and only then does the first read end.
  it('drops a read that ends after the user changed, so another user never sees the list', async () => {
    store.values.set(quickAccessKey('u1'), JSON.stringify(['secret']));
    store.hold = true;
    const first = quick.onUserChanged('u1');
    store.hold = false;
    await quick.onUserChanged('u2');
    store.release();
    await first;
    expect(quick.ids()).toEqual([]);
  });

  // Writes are not held, so a toggle that did not wait would store `['b']` before the read of
  // `['a']` had ended.
  it('a toggle during a read waits for it, so the stored list is not overwritten with the new id alone', async () => {
    store.values.set(quickAccessKey('u1'), JSON.stringify(['a']));
    store.hold = true;
    const load = quick.onUserChanged('u1');
    const added = quick.toggle('b');
    store.release();
    await load;
    expect(await added).toBe(true);
    expect(quick.ids()).toEqual(['a', 'b']);
    expect(JSON.parse(store.values.get(quickAccessKey('u1'))!)).toEqual(['a', 'b']);
  });

  it('with nobody signed in a toggle shows at once and stores nothing', async () => {
    await quick.onUserChanged(null);
    expect(await quick.toggle('a')).toBe(true);
    expect(quick.ids()).toEqual(['a']);
    expect(store.values.size).toBe(0);
  });
});
