/*
 * Drives one getter from lazyController through an offline start and a recovery, with a counter on
 * the loader to tell cached answers from fresh loads. The steps build on each other, so their
 * order matters.
 */
import { runInInjectionContext } from '@angular/core';
import { rootTestInjector } from '../../../testing/injector';
import { lazyController } from './overlay-controllers';

describe('lazyController', () => {
  afterEach(() => vi.useRealTimers());

  it('loads once the page is idle, keeps one controller, and tries again after a failed load', async () => {
    vi.useFakeTimers();
    class Controller {}
    const controller = new Controller();
    let loads = 0;
    let offline = true;
    const load = () => {
      loads += 1;
      return offline ? Promise.reject(new Error('offline')) : Promise.resolve(Controller);
    };
    // The class is provided with a ready instance, so the identity checks below can tell that the
    // getter resolves through the injector.
    const injector = rootTestInjector([{ provide: Controller, useValue: controller }]);
    const get = runInInjectionContext(injector, () => lazyController(load));
    expect(loads).toBe(0);

    // The early load fails quietly; the next call loads again instead of keeping the failure.
    await vi.advanceTimersByTimeAsync(200);
    expect(loads).toBe(1);
    await expect(get()).rejects.toThrow('offline');
    offline = false;
    await expect(get()).resolves.toBe(controller);
    await expect(get()).resolves.toBe(controller);
    // One idle load, one rejected call and one successful call make three; the last call reuses
    // the kept promise.
    expect(loads).toBe(3);
  });
});
