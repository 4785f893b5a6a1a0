import {
  type HttpFeature,
  type HttpFeatureKind,
  provideHttpClient,
  withInterceptors,
  withXhr,
} from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';
import { apiRequestDecorator } from './api-request-decorator';
import { httpErrorNormalizer } from './http-error-normalizer';

/**
 * The app's HTTP client: the API request decorator on every request, errors normalised.
 * The XHR backend, for its upload progress (the framework's default is fetch); Node tests add
 * `withFetch()`, which takes its place.
 */
export function provideAppHttpClient(...features: HttpFeature<HttpFeatureKind>[]): EnvironmentProviders {
  return provideHttpClient(
    withXhr(),
    withInterceptors([apiRequestDecorator, httpErrorNormalizer]),
    ...features,
  );
}
