/*
 * Checks how serviceWorkerShellUpdate turns Angular's SwUpdate into a check, an activation with
 * reload, and a ready signal. The worker is a hand-made object: each test picks what its check
 * answers and pushes version events through a Subject at the moment it wants. Reload and the
 * controller are passed in as well, so no page reloads and no real worker is needed.
 */
import type { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { serviceWorkerShellUpdate } from './live-update-sw';

function worker(checkForUpdate: () => Promise<boolean>, isEnabled = true) {
  const calls: string[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const sw = {
    isEnabled,
    checkForUpdate,
    versionUpdates,
    // Logs at the moment of the call and then resolves, so the list shows the order in which
    // activation and reload were started.
    activateUpdate: () => (calls.push('activate'), Promise.resolve(true)),
  } as unknown as SwUpdate;
  return { sw, calls, versionUpdates };
}

const version = (hash: string) => ({ hash });

describe('service worker update of the installed web app', () => {
  afterEach(() => vi.useRealTimers());

  // Both conditions must hold: an enabled worker without a controller gives false, and so does a
  // controller with the worker disabled.
  it.each([
    ['an enabled worker that controls the page', true, {}, true],
    ['a page no worker controls yet (first visit, or workers refused)', true, null, false],
    ['the development build', false, {}, false],
  ])('is used only for %s', (_case, isEnabled, controller, enabled) => {
    const { sw } = worker(() => Promise.resolve(false), isEnabled);
    expect(
      serviceWorkerShellUpdate(sw, () => undefined, { controller: controller as ServiceWorker | null })
        .enabled,
    ).toBe(enabled);
  });

  it('activates the new version before it reloads', async () => {
    const { sw, calls } = worker(() => Promise.resolve(true));
    const shell = serviceWorkerShellUpdate(sw, () => calls.push('reload'), {
      controller: {} as ServiceWorker,
    });
    expect(await shell.check()).toBe(true);
    await shell.activateAndReload();
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('gives up on a worker that never answers instead of hanging the update row', async () => {
    // The fake clock has to be in place before check() starts its timeout, or advancing it would
    // not fire that timer.
    vi.useFakeTimers();
    const { sw } = worker(() => new Promise<boolean>(() => undefined));
    const check = serviceWorkerShellUpdate(
      sw,
      () => undefined,
      { controller: {} as ServiceWorker },
      1000,
    ).check();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const outcome = expect(check).rejects.toThrow('did not answer within 1000 ms');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it('says a newer version is ready when the worker fetched it before the check, which then finds nothing new', async () => {
    const { sw, versionUpdates } = worker(() => Promise.resolve(false));
    const shell = serviceWorkerShellUpdate(sw, () => undefined, { controller: {} as ServiceWorker });
    expect(await shell.check()).toBe(false);
    // A detected version is not yet fetched, so the check must still answer false.
    versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    expect(await shell.check()).toBe(false);
    // checkForUpdate goes on resolving to false; the true below can only come from remembering
    // this event.
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    expect(await shell.check()).toBe(true);
  });

  it('tells its listeners each time the worker has a newer version ready, until they leave', () => {
    const { sw, versionUpdates } = worker(() => Promise.resolve(false));
    const shell = serviceWorkerShellUpdate(sw, () => undefined, { controller: {} as ServiceWorker });
    const heard: string[] = [];
    const leave = shell.onReady(() => heard.push('ready'));
    versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    leave();
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('c') });
    // One entry proves two things: the detected event was not passed on, and version c came after
    // the listener had left.
    expect(heard).toEqual(['ready']);
  });
});
