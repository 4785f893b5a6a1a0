import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** A map style and raster tiles of our own on loopback, so no test reaches outside. */
export interface MapTiles {
  /** The style document's address, e.g. for VANTRO_MAP_STYLE_URL. */
  readonly styleUrl: string;
  readonly origin: string;
  /** Tile requests answered so far. */
  tilesServed(): number;
  stop(): Promise<void>;
}

let tile: Promise<Buffer> | null = null;

/** One light 256 px tile with a faint grid, so a drawn map is visibly a map. */
function tileImage(): Promise<Buffer> {
  tile ??= (async () => {
    const size = 256;
    const raw = Buffer.alloc(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const line = x % 64 === 0 || y % 64 === 0;
        const i = (y * size + x) * 3;
        raw[i] = line ? 196 : 226;
        raw[i + 1] = line ? 206 : 233;
        raw[i + 2] = line ? 214 : 238;
      }
    return sharp(raw, { raw: { width: size, height: size, channels: 3 } })
      .png()
      .toBuffer();
  })();
  return tile;
}

export async function startMapTiles(): Promise<MapTiles> {
  const image = await tileImage();
  let served = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // The office fetches the style and tiles from its own origin, so another origin must allow it.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (path === '/style.json') {
      const origin = `http://${request.headers.host ?? ''}`;
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({
          version: 8,
          name: 'Test tiles',
          sources: {
            base: {
              type: 'raster',
              tiles: [`${origin}/tiles/{z}/{x}/{y}.png`],
              tileSize: 256,
              maxzoom: 19,
              attribution: 'Test tiles',
            },
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#e2e9ee' } },
            { id: 'base', type: 'raster', source: 'base' },
          ],
        }),
      );
      return;
    }
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      served++;
      response.setHeader('Content-Type', 'image/png');
      response.setHeader('Cache-Control', 'max-age=3600');
      response.end(image);
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    styleUrl: `${origin}/style.json`,
    origin,
    tilesServed: () => served,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
