import { InjectionToken } from '@angular/core';

/**
 * A named lock held across every tab of the app on this device: `exclusive` runs `work` only
 * while no other holder of the same name (in this tab or another) is running, in request order.
 */
export interface TabLock {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The lock within one page or process; enough where there is only one (the phone, Node). */
export function inProcessTabLock(): TabLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(work);
      const tail = run.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

export const TAB_LOCK = new InjectionToken<TabLock>('TabLock', {
  providedIn: 'root',
  factory: inProcessTabLock,
});
