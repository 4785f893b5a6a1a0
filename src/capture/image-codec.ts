import { InjectionToken } from '@angular/core';

/** A decoded picture; `close` frees what decoding held. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decoding, scaling and JPEG encoding of photos. */
export interface ImageCodec {
  /** `source` is an image reference the screen layer can load; fails when it is not a picture. */
  decode(source: string): Promise<DecodedImage>;
  /**
   * The picture drawn at `width` x `height` as JPEG at `quality` (0 to 1); null when this
   * platform cannot draw or encode.
   */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

export const IMAGE_CODEC = new InjectionToken<ImageCodec>('ImageCodec');
