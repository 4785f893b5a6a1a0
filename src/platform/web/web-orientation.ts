import type { OrientationPort } from '../../capture/orientation';

interface CompassEvent extends DeviceOrientationEvent {
  readonly webkitCompassHeading?: number;
}

interface PermissionAsking {
  requestPermission?: () => Promise<'granted' | 'denied' | 'default'>;
}

/**
 * Orientation events of the browser or web view: the earth-referenced event where it exists
 * (Android), else the ordinary one, which carries the compass heading on iOS.
 */
export function webOrientation(target: Window = window): OrientationPort {
  return {
    async requestPermission() {
      const ask = (target as unknown as { DeviceOrientationEvent?: PermissionAsking }).DeviceOrientationEvent
        ?.requestPermission;
      if (typeof ask !== 'function') return true;
      try {
        return (await ask()) === 'granted';
      } catch {
        return false;
      }
    },
    listen(onReading) {
      const name =
        'ondeviceorientationabsolute' in target ? 'deviceorientationabsolute' : 'deviceorientation';
      const handler = (event: Event) => {
        const orientation = event as CompassEvent;
        onReading({ compassHeading: orientation.webkitCompassHeading, alpha: orientation.alpha });
      };
      target.addEventListener(name, handler);
      return () => target.removeEventListener(name, handler);
    },
  };
}
