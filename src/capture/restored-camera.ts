import { InjectionToken } from '@angular/core';
import type { CameraPhoto } from './camera';

/** The result of a plugin call that was running when the phone ended the app. */
export interface RestoredCallResult {
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
}

export interface RestoredCameraPort {
  /** Starts delivering hand-overs; fails when the platform cannot. */
  listen(onResult: (result: RestoredCallResult) => void): Promise<void>;
}

export const RESTORED_CAMERA = new InjectionToken<RestoredCameraPort>('RestoredCameraPort', {
  providedIn: 'root',
  // Only the phone ends an app during capture; elsewhere nothing is ever handed over.
  factory: () => ({ listen: () => Promise.resolve() }),
});

/** The photo in a hand-over of the camera's take-photo call, or null for anything else. */
export function restoredPhoto(result: RestoredCallResult): CameraPhoto | null {
  if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto' || !result.success) return null;
  const data = result.data as Partial<CameraPhoto> | null | undefined;
  if (!data || typeof data !== 'object') return null;
  const path = typeof data.path === 'string' && data.path ? data.path : undefined;
  const webPath = typeof data.webPath === 'string' && data.webPath ? data.webPath : undefined;
  if (!path && !webPath) return null;
  return { format: typeof data.format === 'string' ? data.format : undefined, path, webPath };
}
