/*
 * Takes webImageCodec through decoding, scaling and JPEG encoding on pictures drawn by the test
 * itself, once with the modern browser functions and once with them removed. The globals are saved
 * up front and restored after each test, so a removal cannot leak into the next one.
 */
import { webImageCodec } from './web-image-codec';

async function pictureUrl(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c03030';
  context.fillRect(0, 0, width, height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/**
 * A JPEG starts with the bytes FF D8 and ends with FF D9; checking both ends also catches output
 * that was cut short.
 */
const isJpeg = (bytes: Uint8Array) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

describe('webImageCodec in the browser', () => {
  const saved = {
    OffscreenCanvas: globalThis.OffscreenCanvas,
    createImageBitmap: globalThis.createImageBitmap,
  };

  afterEach(() => {
    globalThis.OffscreenCanvas = saved.OffscreenCanvas;
    globalThis.createImageBitmap = saved.createImageBitmap;
  });

  it.each([
    ['bitmap and offscreen canvas', () => undefined],
    [
      'an image element and a page canvas where those are missing',
      () => {
        // The codec tests for these with typeof, so undefined is enough to send it down the
        // element and canvas path.
        (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
        (globalThis as { createImageBitmap?: unknown }).createImageBitmap = undefined;
      },
    ],
  ])('decodes, scales and encodes a JPEG with %s', async (_name, strip) => {
    const url = await pictureUrl(400, 300);
    // Comes after the picture is made, because pictureUrl needs OffscreenCanvas itself.
    strip();
    const codec = webImageCodec();
    const image = await codec.decode(url);
    expect([image.width, image.height]).toEqual([400, 300]);
    const bytes = await codec.encodeJpeg(image, 320, 240, 0.7);
    image.close();
    expect(bytes && isJpeg(bytes)).toBe(true);
    // The test measures the result with createImageBitmap, so it has to be back even in the
    // stripped case.
    globalThis.createImageBitmap = saved.createImageBitmap;
    const again = await createImageBitmap(new Blob([bytes!.slice()], { type: 'image/jpeg' }));
    expect([again.width, again.height]).toEqual([320, 240]);
    URL.revokeObjectURL(url);
  });

  it('bytes that are no picture fail to decode', async () => {
    const url = URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' }));
    // createImageBitmap's failure is swallowed by the codec; the rejection seen here comes from
    // the image element tried after it.
    await expect(webImageCodec().decode(url)).rejects.toBeTruthy();
    URL.revokeObjectURL(url);
  });
});
