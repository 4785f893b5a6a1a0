import type {
  LngLatBounds,
  Map as LibreMapInstance,
  Marker as LibreMarkerInstance,
  StyleSpecification,
} from 'maplibre-gl';
import type {
  LatLngLiteral,
  MapsSdk,
  SdkBounds,
  SdkCircle,
  SdkListener,
  SdkMap,
  SdkMarker,
  SdkSymbol,
} from './maps-sdk';

type Library = typeof import('maplibre-gl');

/** Where the build puts the library's stylesheet and worker, beside the app's own files. */
export const MAPLIBRE_ASSETS = 'maplibre/';
const METRES_PER_DEGREE = 111_320;
/** A marker's tap area; the dot drawn in it is as large as its symbol says. */
const MARKER_TARGET_PX = 32;
const CIRCLE_POINTS = 64;

export class StyleLoadError extends Error {
  override readonly name = 'StyleLoadError';
}

const bounds = (south: number, west: number, north: number, east: number): SdkBounds => ({
  getSouthWest: () => ({ lat: () => south, lng: () => west }),
  getNorthEast: () => ({ lat: () => north, lng: () => east }),
});

/** Degrees of latitude and longitude that `radius` metres span round `center`. */
function spans(center: LatLngLiteral, radius: number): { lat: number; lng: number } {
  const lat = radius / METRES_PER_DEGREE;
  return { lat, lng: lat / Math.max(0.01, Math.cos((center.lat * Math.PI) / 180)) };
}

function circleBounds(center: LatLngLiteral, radius: number): SdkBounds {
  const d = spans(center, radius);
  return bounds(center.lat - d.lat, center.lng - d.lng, center.lat + d.lat, center.lng + d.lng);
}

function circleRing(center: LatLngLiteral, radius: number): [number, number][] {
  const d = spans(center, radius);
  return Array.from({ length: CIRCLE_POINTS + 1 }, (_, i) => {
    const angle = (i / CIRCLE_POINTS) * 2 * Math.PI;
    return [center.lng + d.lng * Math.cos(angle), center.lat + d.lat * Math.sin(angle)];
  });
}

/** Runs `step` once the map's style is in, at once when it already is. */
function whenStyled(map: LibreMapInstance, step: () => void): void {
  if (map.isStyleLoaded()) step();
  else void map.once('load').then(step);
}

/**
 * The task map's calls on top of MapLibre GL with a style of the company's server: the same
 * map, circle and markers the key-based library draws, so the screen does not know which
 * one it has. Markers are buttons named by their titles.
 */
export function mapLibreSdk(lib: Library, style: StyleSpecification, doc: Document): MapsSdk {
  let circles = 0;

  class LibreMap implements SdkMap {
    readonly map: LibreMapInstance;

    constructor(element: HTMLElement, options: ConstructorParameters<MapsSdk['Map']>[1]) {
      this.map = new lib.Map({
        container: element,
        style,
        center: [options.center.lng, options.center.lat],
        zoom: options.zoom,
        attributionControl: { compact: true },
        // A flat map that turns with nothing: the task map reads north-up bounds.
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        maxPitch: 0,
        keyboard: true,
      });
      this.map.touchZoomRotate.disableRotation();
      if (options.zoomControl) this.map.addControl(new lib.NavigationControl({ showCompass: false }));
    }

    fitBounds(target: SdkBounds, padding: number): void {
      const sw = target.getSouthWest();
      const ne = target.getNorthEast();
      this.map.fitBounds(
        [
          [sw.lng(), sw.lat()],
          [ne.lng(), ne.lat()],
        ],
        { padding, animate: false },
      );
    }

    remove(): void {
      this.map.remove();
    }

    getBounds(): SdkBounds | null {
      const view: LngLatBounds = this.map.getBounds();
      return bounds(view.getSouth(), view.getWest(), view.getNorth(), view.getEast());
    }

    /**
     * "idle" is the map coming to rest: its first settling once drawn, then the end of every
     * move. The library's own idle also follows every tile and layer drawn, which would ask
     * for the same tasks again after each pan.
     */
    addListener(event: 'idle' | 'click', handler: () => void): SdkListener {
      const map = this.map;
      if (event === 'click') {
        const subscription = map.on('click', handler);
        return { remove: () => subscription.unsubscribe() };
      }
      let first = true;
      const settled = () => {
        if (!first) return;
        first = false;
        handler();
      };
      const idle = map.on('idle', settled);
      const moved = map.on('moveend', () => {
        if (!first) handler();
      });
      return {
        remove: () => {
          idle.unsubscribe();
          moved.unsubscribe();
        },
      };
    }
  }

  class LibreCircle implements SdkCircle {
    private readonly id = `vnt-circle-${++circles}`;
    private readonly area: SdkBounds;
    private map: LibreMapInstance | null;

    constructor(options: ConstructorParameters<MapsSdk['Circle']>[0]) {
      this.area = circleBounds(options.center, options.radius);
      const map = (options.map as LibreMap).map;
      this.map = map;
      const ring = circleRing(options.center, options.radius);
      whenStyled(map, () => {
        if (this.map !== map) return;
        map.addSource(this.id, {
          type: 'geojson',
          data: { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } },
        });
        map.addLayer({
          id: `${this.id}-fill`,
          type: 'fill',
          source: this.id,
          paint: { 'fill-color': options.fillColor, 'fill-opacity': options.fillOpacity },
        });
        map.addLayer({
          id: `${this.id}-line`,
          type: 'line',
          source: this.id,
          paint: {
            'line-color': options.strokeColor,
            'line-opacity': options.strokeOpacity,
            'line-width': options.strokeWeight,
          },
        });
      });
    }

    getBounds(): SdkBounds {
      return this.area;
    }

    setMap(map: SdkMap | null): void {
      if (map !== null) return;
      const held = this.map;
      this.map = null;
      if (!held?.getSource(this.id)) return;
      held.removeLayer(`${this.id}-line`);
      held.removeLayer(`${this.id}-fill`);
      held.removeSource(this.id);
    }
  }

  class LibreMarker implements SdkMarker {
    private readonly element: HTMLButtonElement;
    private readonly marker: LibreMarkerInstance;

    constructor(options: ConstructorParameters<MapsSdk['Marker']>[0]) {
      this.element = markerButton(doc, options.title, options.icon, options.zIndex);
      this.marker = new lib.Marker({ element: this.element, anchor: 'center' })
        .setLngLat([options.position.lng, options.position.lat])
        .addTo((options.map as LibreMap).map);
    }

    addListener(_event: 'click', handler: () => void): SdkListener {
      // Not also a tap on the map, which would hide the card this tap shows.
      const listener = (event: Event) => {
        event.stopPropagation();
        handler();
      };
      this.element.addEventListener('click', listener);
      return { remove: () => this.element.removeEventListener('click', listener) };
    }

    setMap(map: SdkMap | null): void {
      if (map === null) this.marker.remove();
    }
  }

  return {
    Map: LibreMap,
    Circle: LibreCircle,
    Marker: LibreMarker,
    SymbolPath: { CIRCLE: 'circle' },
  };
}

function markerButton(doc: Document, title: string, icon: SdkSymbol, zIndex: number | undefined) {
  const button = doc.createElement('button');
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  button.className = 'vnt-map-marker';
  Object.assign(button.style, {
    width: `${MARKER_TARGET_PX}px`,
    height: `${MARKER_TARGET_PX}px`,
    padding: '0',
    border: '0',
    background: 'transparent',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
    zIndex: zIndex === undefined ? '' : String(zIndex),
  });
  const dot = doc.createElement('span');
  // The symbol's scale is its radius; the outline is drawn over its edge.
  const size = icon.scale * 2 + icon.strokeWeight;
  Object.assign(dot.style, {
    display: 'block',
    boxSizing: 'border-box',
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: icon.fillColor,
    opacity: String(icon.fillOpacity),
    border: `${icon.strokeWeight}px solid ${icon.strokeColor}`,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.45)',
  });
  button.appendChild(dot);
  return button;
}

/** The library, its stylesheet and its worker, and the company's style, fetched once per call. */
export async function loadMapLibreSdk(doc: Document, styleUrl: string): Promise<MapsSdk> {
  const base = doc.baseURI;
  if (!doc.querySelector('link[data-maplibre]')) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(`${MAPLIBRE_ASSETS}maplibre-gl.css`, base).href;
    link.dataset['maplibre'] = '';
    doc.head.appendChild(link);
  }
  const [lib, style] = await Promise.all([import('maplibre-gl'), fetchStyle(styleUrl, base)]);
  lib.setWorkerUrl(new URL(`${MAPLIBRE_ASSETS}maplibre-gl-worker.mjs`, base).href);
  return mapLibreSdk(lib, style, doc);
}

/** The style document; a failed fetch or a document that is no style fails the load at once. */
async function fetchStyle(styleUrl: string, base: string): Promise<StyleSpecification> {
  const response = await fetch(new URL(styleUrl, base).href, { credentials: 'omit' });
  if (!response.ok) throw new StyleLoadError(`the map style answered ${response.status}`);
  const style = (await response.json()) as unknown;
  if (
    typeof style !== 'object' ||
    style === null ||
    (style as { version?: unknown }).version !== 8 ||
    !Array.isArray((style as { layers?: unknown }).layers)
  )
    throw new StyleLoadError('the map style is not a style document');
  return style as StyleSpecification;
}
