/*
 * Reads picture sizes and makes JPEGs with sharp. `decode` takes only the size from the metadata
 * and keeps the encoded bytes; the pixels are worked on in `encodeJpeg`, which therefore needs an
 * image from this codec's own `decode`.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { DecodedImage, ImageCodec } from '../../capture/image-codec';

interface SharpDecoded extends DecodedImage {
  readonly bytes: Buffer;
}

async function bytesOf(reference: string): Promise<Buffer> {
  if (reference.startsWith('file:')) return readFile(fileURLToPath(reference));
  if (reference.startsWith('data:')) {
    const comma = reference.indexOf(',');
    const body = reference.slice(comma + 1);
    // The header before the comma decides: `data:image/png;base64` means a base64 body, any other
    // ending a percent-encoded one.
    return reference.slice(0, comma).endsWith(';base64')
      ? Buffer.from(body, 'base64')
      : Buffer.from(decodeURIComponent(body));
  }
  throw new Error(`unsupported image reference ${reference.slice(0, 16)}`);
}

/** The image codec in Node (server tools, tests, benchmarks), on sharp. */
export function sharpImageCodec(): ImageCodec {
  return {
    async decode(reference) {
      const bytes = await bytesOf(reference);
      const { width, height } = await sharp(bytes).metadata();
      if (!width || !height) throw new Error('not a picture');
      return { width, height, bytes, close: () => undefined } satisfies SharpDecoded;
    },
    async encodeJpeg(image, width, height, quality) {
      // `fill` stretches to exactly the given size, so proportions are up to the caller. Quality
      // is a fraction: 0.8 becomes 80.
      const output = await sharp((image as SharpDecoded).bytes)
        .resize(width, height, { fit: 'fill' })
        .jpeg({ quality: Math.round(quality * 100) })
        .toBuffer();
      return new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
    },
  };
}
