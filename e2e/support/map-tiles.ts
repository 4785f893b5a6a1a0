import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** A map style and its raster tiles, served on loopback from another origin than the app's. */
export interface MapTiles {
  readonly origin: string;
  readonly styleUrl: string;
  /** Paths asked for, in order: the style, then tiles as "/tiles/z/x/y.png". */
  readonly requests: string[];
  stop(): Promise<void>;
}

const TILE = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

/**
 * A tile: a pale ground with a street grid, every other one a shade darker, so a screenshot
 * shows the tiles moving with the map.
 */
async function tile(x: number, y: number): Promise<Buffer> {
  const ground = (x + y) % 2 === 0 ? '#e8ece4' : '#dfe5da';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${ground}"/>
    <path d="M0 64H256M0 192H256M64 0V256M192 0V256" stroke="#ffffff" stroke-width="10"/>
    <path d="M0 128H256M128 0V256" stroke="#f6d58e" stroke-width="14"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export async function startMapTiles(): Promise<MapTiles> {
  const requests: string[] = [];
  let origin = '';
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://tiles').pathname;
    requests.push(path);
    // The app runs on another origin and reads the style and tiles with fetch.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (path === '/style.json') {
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({
          version: 8,
          name: 'e2e streets',
          sources: {
            streets: {
              type: 'raster',
              tiles: [`${origin}/tiles/{z}/{x}/{y}.png`],
              tileSize: 256,
              maxzoom: 19,
              attribution: 'e2e tiles',
            },
          },
          layers: [
            { id: 'ground', type: 'background', paint: { 'background-color': '#eef1ea' } },
            { id: 'streets', type: 'raster', source: 'streets' },
          ],
        }),
      );
      return;
    }
    const match = TILE.exec(path);
    if (!match) {
      response.statusCode = 404;
      response.end();
      return;
    }
    tile(Number(match[2]), Number(match[3])).then(
      (png) => {
        response.setHeader('Content-Type', 'image/png');
        response.end(png);
      },
      () => {
        response.statusCode = 500;
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    styleUrl: `${origin}/style.json`,
    requests,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
