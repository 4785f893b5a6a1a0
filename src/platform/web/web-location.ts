/*
 * Wraps the browser's callback-style geolocation in a promise and offers it as the primary
 * location source, with no fallback behind it. Failures reach the caller as Error objects.
 */
import type { LocationSource, LocationSources, PositionFix, PositionRequest } from '../../capture/location';

/** The browser's (or web view's) geolocation. */
export const browserLocation: LocationSource = {
  currentPosition(request: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Location is not available'));
        return;
      }
      // The browser's error may have an empty message; with code 3 the text then reads "Location
      // failed (3)".
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(error.message || `Location failed (${error.code})`)),
        request,
      );
    });
  },
};

export function webLocationSources(): LocationSources {
  return { primary: browserLocation, fallback: null };
}
