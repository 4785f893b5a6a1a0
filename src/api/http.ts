import {
  type HttpFeature,
  type HttpFeatureKind,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';
import { apiRequestDecorator } from './api-request-decorator';
import { httpErrorNormalizer } from './http-error-normalizer';

/**
 * The app's HTTP client: the API request decorator on every request, errors normalised.
 * The browser keeps the default XHR backend (upload progress); Node tests add `withFetch()`.
 */
export function provideAppHttpClient(...features: HttpFeature<HttpFeatureKind>[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([apiRequestDecorator, httpErrorNormalizer]), ...features);
}
