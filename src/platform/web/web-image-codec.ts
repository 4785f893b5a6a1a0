/*
 * Turns a URL into a decoded picture, and such a picture into JPEG bytes of a requested size. What
 * decode returns carries its drawable source along, and encodeJpeg draws from it, so a picture
 * must come from this codec and be encoded before it is closed. Both steps try the newer browser
 * function first and fall back to page elements.
 */
import type { DecodedImage, ImageCodec } from '../../capture/image-codec';

interface WebDecoded extends DecodedImage {
  readonly source: CanvasImageSource;
}

async function decodeWithElement(blob: Blob): Promise<WebDecoded> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight, source: image, close: () => undefined };
  } finally {
    // Runs only once decode() has settled, whether it succeeded or failed; revoking earlier could
    // take the URL away before the image has loaded.
    URL.revokeObjectURL(url);
  }
}

async function toBytes(blob: Blob | null): Promise<Uint8Array | null> {
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** Decodes with createImageBitmap and encodes on an OffscreenCanvas, falling back to an image element and a canvas. */
export function webImageCodec(): ImageCodec {
  return {
    async decode(reference) {
      const response = await fetch(reference);
      // fetch also resolves for statuses such as 404, whose body would otherwise go to the decoder
      // as if it were the picture.
      if (!response.ok) throw new Error(`could not read ${response.status}`);
      const blob = await response.blob();
      if (typeof createImageBitmap === 'function') {
        try {
          // Applies the orientation stored in the picture, so width and height are those of the
          // upright image.
          const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
          return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
        } catch {
          // some browsers decode formats only through an image element
        }
      }
      return decodeWithElement(blob);
    },
    async encodeJpeg(image, width, height, quality) {
      const source = (image as WebDecoded).source;
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (context) {
          // Stretches to exactly the given size, so the caller keeps the proportions: 400×300
          // drawn at 320×240 stays 4:3, at 320×320 it would be distorted.
          context.drawImage(source, 0, 0, width, height);
          return toBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
        }
      }
      // A worker has no document and so no canvas element to fall back on; null tells the caller
      // that nothing was encoded.
      if (typeof document === 'undefined') return null;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(source, 0, 0, width, height);
      // toBlob reports a failed encoding as a null blob, which toBytes passes on as null.
      return toBytes(
        await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      );
    },
  };
}
