import type { CameraPort, CameraRequest } from '../../capture/camera';

let elements: Promise<void> | null = null;

/** The camera's web elements are big and needed only once a camera opens. */
function loadCameraElements(): Promise<void> {
  elements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      elements = null;
      throw error;
    });
  return elements;
}

async function cameraRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' });
    return status.state === 'denied';
  } catch {
    return false;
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

/**
 * The browser's camera through the camera plugin's web form; where the browser has no
 * camera, the file chooser. A camera the user refused fails with a permission message
 * instead of opening the chooser, so the screen can say how to allow it.
 */
export function webCamera(): CameraPort {
  return {
    async takePhoto(request: CameraRequest) {
      if (await cameraRefused()) throw new Error('Camera permission denied');
      const camera = await hasCamera();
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
