import { inProcessTabLock, type TabLock } from '../../core/tab-lock';

/** The Web Locks API, shared by every tab of the origin; in-process where the browser has none. */
export function webTabLock(locks: LockManager | undefined = globalThis.navigator?.locks): TabLock {
  if (!locks) return inProcessTabLock();
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) => locks.request(name, () => work()) as Promise<T>,
  };
}
