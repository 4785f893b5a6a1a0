import { Injector, type Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { Modals } from './modals';
import { whenIdle } from './when-idle';

/**
 * The platform's modal and alert controllers, out of a screen's first frame: their code loads
 * once the page is first idle, so they still open after the network is gone. A failed load is
 * tried again on the next call. Call in an injection context. (Toasts stay in the first frame:
 * they report a lost server, when nothing more can be loaded.)
 */
export function lazyModalController(): () => Promise<Modals> {
  return lazyController(() => import('./modals').then((m) => m.Modals));
}

export function lazyAlertController(): () => Promise<AlertController> {
  return lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
}

export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | undefined;
  const get = () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
  whenIdle(() => void get().catch(() => undefined));
  return get;
}
