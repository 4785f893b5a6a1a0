/*
 * Builds an Angular injector in which the app's own HTTP client and sign-in run against a test
 * server through Node. Configuration, token store, document database, navigation and clock are
 * replaced, while the API services are the app's own. Signing in goes through the same injector
 * that later supplies the upload API, so both share one session.
 */
import { HttpBackend } from '@angular/common/http';
import type { EnvironmentInjector, Provider } from '@angular/core';
import { APP_CONFIG, buildAppConfig } from '../../src/core/app-config';
import type { Clock } from '../../src/core/clock';
import { CLOCK } from '../../src/core/clock';
import { DOCUMENT_DB } from '../../src/core/document-db';
import { APP_NAVIGATOR } from '../../src/core/navigation';
import { AuthService } from '../../src/api/auth.service';
import { provideAppHttpClient } from '../../src/api/http';
import { SECURE_STORE } from '../../src/api/secure-tokens';
import { UploadApi } from '../../src/upload/upload-api';
import { emptyDocumentDb, MemorySecureStore, rootTestInjector } from '../injector';
import { NodeHttpBackend } from './node-http-backend';
import { PASSWORD } from './upload-fixtures';

/**
 * The app's HTTP stack over node:http towards `apiOrigin` + "/v1", with the given clock and
 * any further providers (the upload service's ports, say).
 */
export function appInjector(apiOrigin: string, clock: Clock, more: Provider[] = []): EnvironmentInjector {
  // Order matters, as Angular lets the last provider of a token win: the Node backend must follow
  // `provideAppHttpClient()`, and `more` comes at the end so a caller can override any entry.
  return rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(`${apiOrigin}/v1`) },
    { provide: SECURE_STORE, useValue: new MemorySecureStore() },
    { provide: DOCUMENT_DB, useValue: emptyDocumentDb },
    { provide: APP_NAVIGATOR, useValue: { replaceWith: () => Promise.resolve() } },
    { provide: CLOCK, useValue: clock },
    provideAppHttpClient(),
    { provide: HttpBackend, useClass: NodeHttpBackend },
    ...more,
  ]);
}

export async function signedInApi(
  apiOrigin: string,
  clock: Clock,
  email = 'fern@harbour.test',
): Promise<{ api: UploadApi; injector: EnvironmentInjector }> {
  // Each call has its own in-memory token store, so two signed-in users in one test don't share
  // tokens.
  const injector = appInjector(apiOrigin, clock);
  await injector.get(AuthService).signIn(email, PASSWORD);
  return { api: injector.get(UploadApi), injector };
}
