import { InjectionToken } from '@angular/core';

export interface PositionRequest {
  readonly enableHighAccuracy: boolean;
  readonly timeout: number;
  readonly maximumAge: number;
}

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** One way of getting a location fix; fails when there is none. */
export interface LocationSource {
  currentPosition(request: PositionRequest): Promise<PositionFix>;
}

/** The platform's location service, and a simpler second source to try when it fails. */
export interface LocationSources {
  readonly primary: LocationSource;
  readonly fallback: LocationSource | null;
}

export const LOCATION_SOURCES = new InjectionToken<LocationSources>('LocationSources');
