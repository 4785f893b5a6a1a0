import type { CameraPort, CameraRequest } from '../../capture/camera';

import { watchCameraForm } from './camera-form-labels';

let elements: Promise<void> | null = null;
let labelling: (() => void) | null = null;

/** The camera's web elements are big and needed only once a camera opens. */
function loadCameraElements(): Promise<void> {
  labelling ??= watchCameraForm();
  elements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      elements = null;
      throw error;
    });
  return elements;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return null;
  }
}

async function hasCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

const REFUSED = () => new Error('Camera permission denied');

/**
 * Which way the photo comes: the camera, or the file chooser where there is none (or it is
 * busy). Until access is granted for good the camera is asked once here, because the camera's
 * web form answers a refusal by offering the chooser, and the user would never learn why.
 */
async function photoSource(): Promise<'camera' | 'chooser'> {
  const state = await permissionState();
  if (state === 'denied') throw REFUSED();
  if (!(await hasCamera())) return 'chooser';
  if (state === 'granted') return 'camera';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'camera';
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw REFUSED();
    return 'chooser';
  }
}

/**
 * The browser's camera through the camera plugin's web form; where the browser has no
 * usable camera, the file chooser. A camera the user refused fails with a permission message
 * instead of opening the chooser, so the screen can say how to allow it.
 */
export function webCamera(): CameraPort {
  return {
    async takePhoto(request: CameraRequest) {
      const camera = (await photoSource()) === 'camera';
      if (camera) await loadCameraElements();
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        allowEditing: false,
        width: request.width,
        quality: request.quality,
        saveToGallery: request.saveToGallery,
        webUseInput: !camera,
      });
      return { format: photo.format, webPath: photo.webPath };
    },
  };
}
