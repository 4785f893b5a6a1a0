import { InjectionToken } from '@angular/core';

/** One orientation event as the sensor gave it; either field may be missing or NaN. */
export interface OrientationReading {
  /** Degrees clockwise from north (the phone's own compass heading). */
  readonly compassHeading?: number | null;
  /** Degrees counter-clockwise (the device orientation alpha angle). */
  readonly alpha?: number | null;
}

export interface OrientationPort {
  /** Asks where the platform asks the user first; elsewhere true at once. Never fails. */
  requestPermission(): Promise<boolean>;
  /** Starts delivering readings; the returned function stops them. */
  listen(onReading: (reading: OrientationReading) => void): () => void;
}

export const ORIENTATION = new InjectionToken<OrientationPort>('OrientationPort');
