import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import type { ShellUpdate } from '../core/live-update';
import { serviceWorkerShellUpdate } from '../platform/web/live-update-sw';

/**
 * Registers the worker and returns the update checks through it. The worker's client providers
 * live in their own injector, created here, so their code is loaded only now; the registration is
 * done here too, as the app is interactive already.
 */
export function startServiceWorker(
  parent: EnvironmentInjector,
  script: string,
  container: ServiceWorkerContainer,
): ShellUpdate {
  const injector = createEnvironmentInjector([provideServiceWorker(script, { enabled: true })], parent);
  // A worker that takes over is told to set itself up at once instead of at its first fetch.
  container.addEventListener('controllerchange', () =>
    container.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  container
    .register(script)
    .catch((error: unknown) => console.error('Service worker registration failed', error));
  return serviceWorkerShellUpdate(injector.get(SwUpdate));
}
