import {
  createEnvironmentInjector,
  type EnvironmentInjector,
  Injector,
  type EnvironmentProviders,
  type Provider,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import type { DocumentDbFactory } from '../src/core/document-db';
import type { SecureStore } from '../src/api/secure-tokens';

/**
 * A root-scoped injector as the app has, so Angular's own root services (HttpClient's among
 * them) resolve in plain Node tests without TestBed.
 */
export function rootTestInjector(providers: (Provider | EnvironmentProviders)[]): EnvironmentInjector {
  return createEnvironmentInjector(
    [{ provide: INJECTOR_SCOPE, useValue: 'root' }, provideZonelessChangeDetection(), ...providers],
    Injector.NULL as EnvironmentInjector,
  );
}

/** The phone's secure storage, in memory; `values` shows what was stored. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get = (key: string) => Promise.resolve(this.values.get(key) ?? null);
  set = (key: string, value: string) => Promise.resolve(void this.values.set(key, value));
  remove = (key: string) => Promise.resolve(void this.values.delete(key));
}

/** A document database that holds nothing, for tests that never touch the fallback store. */
export const emptyDocumentDb: DocumentDbFactory = {
  open: () =>
    Promise.resolve({
      get: () => Promise.resolve(null),
      put: () => Promise.resolve('1-a'),
      remove: () => Promise.resolve(),
      ids: () => Promise.resolve([]),
    }),
};
