import type { SwUpdate } from '@angular/service-worker';
import type { ShellUpdate } from '../../core/live-update';

/** A worker that never answers (stopped, or replaced half way) must not hold the update row forever. */
export const SERVICE_WORKER_CHECK_TIMEOUT_MS = 30_000;

/**
 * The installed web app's update through its service worker. Only a page the worker controls
 * can be updated through it: before the worker took over (the first visit), or where the
 * browser refuses workers, a check would wait for a controller that never comes.
 */
export function serviceWorkerShellUpdate(
  sw: SwUpdate,
  reload: () => void = () => location.reload(),
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined = globalThis.navigator?.serviceWorker,
  timeoutMs = SERVICE_WORKER_CHECK_TIMEOUT_MS,
): ShellUpdate {
  // The worker tells each page once that a newer version is ready; a later check of its own
  // finds nothing new, as the worker has it already.
  let ready = false;
  const handlers = new Set<() => void>();
  if (sw.isEnabled)
    sw.versionUpdates.subscribe((event) => {
      if (event.type !== 'VERSION_READY') return;
      ready = true;
      for (const handler of [...handlers]) handler();
    });
  return {
    get enabled() {
      return sw.isEnabled && !!container?.controller;
    },
    check: () =>
      new Promise<boolean>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the service worker did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        sw.checkForUpdate().then(
          (found) => {
            clearTimeout(timer);
            resolve(found || ready);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }),
    activateAndReload: async () => {
      await sw.activateUpdate();
      reload();
    },
    onReady: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
