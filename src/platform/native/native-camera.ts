import type { CameraPort, CameraRequest } from '../../capture/camera';

/** The phone's rear camera; the photo comes back as a file the media store copies in. */
export function nativeCamera(): CameraPort {
  return {
    async takePhoto(request: CameraRequest) {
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
      });
      return { format: photo.format, path: photo.path, webPath: photo.webPath };
    },
  };
}
