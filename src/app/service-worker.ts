import {
  ApplicationRef,
  EnvironmentInjector,
  type EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SHELL_UPDATE, type ShellUpdate } from '../core/live-update';
import { warmWorkerCache } from './worker-warmup';

export const WORKER_SCRIPT = 'ngsw-worker.js';

/** How long the first screen may keep the main thread busy before the worker is started anyway. */
export const WORKER_START_IDLE_TIMEOUT_MS = 5000;

type StartWorker = () => Promise<ShellUpdate>;

export type DeferredShellUpdate = ShellUpdate & { readonly start: StartWorker };

const DEFERRED_WORKER = new InjectionToken<DeferredShellUpdate>('DeferredShellUpdate');

/**
 * The web app's update through a worker whose client code is loaded on first use: at start, once
 * the first screen is interactive, or by the first update check, whichever comes first. Until
 * then `enabled` says what the browser knows (a worker controls the page), as the loaded one does.
 * A failed load is not kept: the next check loads again. The worker's notice that a newer
 * version is ready is heard from the start: it comes once, possibly before that code.
 */
export function deferredShellUpdate(
  start: StartWorker,
  container: (Pick<ServiceWorkerContainer, 'controller'> & Pick<EventTarget, 'addEventListener'>) | undefined,
): DeferredShellUpdate {
  let loaded: ShellUpdate | null = null;
  let running: Promise<ShellUpdate> | null = null;
  let ready = false;
  const handlers = new Set<() => void>();
  container?.addEventListener('message', (event) => {
    if ((event as MessageEvent<{ type?: unknown } | null>).data?.type !== 'VERSION_READY') return;
    ready = true;
    for (const handler of [...handlers]) handler();
  });
  const startOnce: StartWorker = () =>
    (running ??= start().then(
      (shell) => (loaded = shell),
      (error: unknown) => {
        running = null;
        throw error;
      },
    ));
  return {
    start: startOnce,
    get enabled() {
      return loaded ? loaded.enabled : !!container?.controller;
    },
    check: async () => (await (await startOnce()).check()) || ready,
    activateAndReload: async () => (await startOnce()).activateAndReload(),
    onReady: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/**
 * The service worker, started once the first screen is interactive (the app stable, the main
 * thread idle) so that neither its code nor its first download competes with that screen; then
 * the files it fetches only on demand are warmed, so every screen opens without a network later.
 */
export function provideServiceWorkerAfterStart(enabled: boolean): EnvironmentProviders {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return makeEnvironmentProviders([]);
  const container = navigator.serviceWorker;
  return makeEnvironmentProviders([
    {
      provide: DEFERRED_WORKER,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        return deferredShellUpdate(
          () =>
            import('./service-worker-start').then((m) =>
              m.startServiceWorker(injector, WORKER_SCRIPT, container),
            ),
          container,
        );
      },
    },
    { provide: SHELL_UPDATE, useExisting: DEFERRED_WORKER },
    provideAppInitializer(() => {
      const shell = inject(DEFERRED_WORKER);
      void inject(ApplicationRef)
        .whenStable()
        .then(() => {
          const start = () =>
            void shell.start().then(
              () => warmWorkerCache(container),
              (error: unknown) => console.error('Service worker start failed', error),
            );
          if (typeof requestIdleCallback === 'function')
            requestIdleCallback(start, { timeout: WORKER_START_IDLE_TIMEOUT_MS });
          else setTimeout(start, 2000);
        });
    }),
  ]);
}
