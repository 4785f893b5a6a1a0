/*
 * Tests the wrappers that put off loading the camera and image code until a photo needs it. A
 * counting loader hands out small fakes whose results are built from their arguments, so one
 * expectation shows both that the call reached the port and that its answer came back. The load
 * counts then show when loading happens and whether it is shared or repeated.
 */
import type { CameraPhoto, CameraPort, CameraRequest } from '../capture/camera';
import type { DecodedImage, ImageCodec } from '../capture/image-codec';
import { lazyCamera, lazyImageCodec } from './lazy-capture';

const REQUEST: CameraRequest = { width: 1600, quality: 80, saveToGallery: false };
const IMAGE: DecodedImage = { width: 4, height: 3, close: () => undefined };

/** A loader that fails as often as told, then hands out the port; it counts every load. */
function loader<T>(port: T, failures = 0) {
  const state = { loads: 0 };
  const load = () => {
    state.loads++;
    // With failures = 1, load 1 is rejected (1 <= 1) and load 2 resolves.
    return state.loads <= failures ? Promise.reject(new Error('chunk not reachable')) : Promise.resolve(port);
  };
  return { load, state };
}

const camera: CameraPort = { takePhoto: (request) => Promise.resolve({ webPath: `photo-${request.width}` }) };
const codec: ImageCodec = {
  decode: (source) => Promise.resolve({ ...IMAGE, width: source.length }),
  encodeJpeg: (_image, width, height, quality) => Promise.resolve(new Uint8Array([width, height, quality])),
};

describe('capture adapters loaded with the first photo', () => {
  it('load nothing until used, then once for calls that overlap, and pass arguments and results through', async () => {
    const cam = loader(camera);
    const port = lazyCamera(cam.load);
    expect(cam.state.loads).toBe(0);
    // Both calls start before the load settles, so they must share one promise.
    const photos: CameraPhoto[] = await Promise.all([port.takePhoto(REQUEST), port.takePhoto(REQUEST)]);
    expect([photos, cam.state.loads]).toEqual([[{ webPath: 'photo-1600' }, { webPath: 'photo-1600' }], 1]);

    const img = loader(codec);
    const lazy = lazyImageCodec(img.load);
    expect(img.state.loads).toBe(0);
    expect((await lazy.decode('abcde')).width).toBe(5);
    expect(await lazy.encodeJpeg(IMAGE, 8, 6, 70)).toEqual(new Uint8Array([8, 6, 70]));
    expect(img.state.loads).toBe(1);
  });

  it('do not keep a failed load: the photo fails, and the next one loads the code again', async () => {
    const cam = loader(camera, 1);
    const port = lazyCamera(cam.load);
    await expect(port.takePhoto(REQUEST)).rejects.toThrow('chunk not reachable');
    // loadOnce forgets the rejected promise before the caller sees the failure, so this call
    // starts load 2.
    await expect(port.takePhoto(REQUEST)).resolves.toEqual({ webPath: 'photo-1600' });
    expect(cam.state.loads).toBe(2);
  });
});
