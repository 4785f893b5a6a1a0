import type { LocationSources } from '../../capture/location';
import { browserLocation } from '../web/web-location';

/** The phone's location service first; the web view's geolocation when it fails. */
export function nativeLocationSources(): LocationSources {
  return {
    primary: {
      async currentPosition(request) {
        const { Geolocation } = await import('@capacitor/geolocation');
        const { coords } = await Geolocation.getCurrentPosition(request);
        return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
      },
    },
    fallback: browserLocation,
  };
}
