import type { CameraPort } from '../capture/camera';
import type { ImageCodec } from '../capture/image-codec';

/** One load for every caller; a failed one (offline before the code was cached) is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

// The camera and image code are fetched with the first photo, not at start: most starts take none.

export function lazyCamera(load: () => Promise<CameraPort>): CameraPort {
  const camera = loadOnce(load);
  return { takePhoto: async (request) => (await camera()).takePhoto(request) };
}

export function lazyImageCodec(load: () => Promise<ImageCodec>): ImageCodec {
  const codec = loadOnce(load);
  return {
    decode: async (source) => (await codec()).decode(source),
    encodeJpeg: async (image, width, height, quality) =>
      (await codec()).encodeJpeg(image, width, height, quality),
  };
}
