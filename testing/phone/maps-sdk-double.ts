import type { Page, Route } from '@playwright/test';
import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';

/** The double as one plain script, made from its source so any test runner's transform is out of play. */
const DOUBLE_SCRIPT = transformSync(
  readFileSync(new URL('./maps-sdk-double.browser.ts', import.meta.url), 'utf8'),
  {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
  },
).code;

export interface MapsSdkDouble {
  /** The script addresses the app asked for. */
  readonly requests: string[];
}

export const MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js**';

/** Serves the double for every request of the map script; the page then calls the named callback. */
export async function serveMapsSdkDouble(page: Page): Promise<MapsSdkDouble> {
  const requests: string[] = [];
  await page.route(MAPS_SCRIPT_URL, async (route: Route) => {
    const url = route.request().url();
    requests.push(url);
    const callback = new URL(url).searchParams.get('callback') ?? '';
    const body = `${DOUBLE_SCRIPT}\n${
      /^[A-Za-z_$][\w$]*$/.test(callback) ? `window[${JSON.stringify(callback)}]();` : ''
    }`;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
  return { requests };
}

export interface DoubleMarker {
  readonly title: string;
  readonly position: { lat: number; lng: number };
  readonly zIndex: number | null;
  readonly icon: {
    scale: number;
    fillColor: string;
    fillOpacity: number;
    strokeColor: string;
    strokeWeight: number;
  };
  /** On screen and not covered, so a tap reaches it. */
  readonly tappable: boolean;
}

export const doubleMarkers = (page: Page): Promise<DoubleMarker[]> =>
  page.evaluate(() =>
    (window as unknown as { __mapsDouble: { markers(): DoubleMarker[] } }).__mapsDouble.markers(),
  );

/** Moves the map to new bounds; it comes to rest as after a pan. */
export const moveMap = (page: Page, bounds: { south: number; west: number; north: number; east: number }) =>
  page.evaluate(
    (b) =>
      (window as unknown as { __mapsDouble: { moveTo(...n: number[]): void } }).__mapsDouble.moveTo(
        b.south,
        b.west,
        b.north,
        b.east,
      ),
    bounds,
  );
