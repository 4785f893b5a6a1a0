/** The few calls of the map library that the task map makes, typed by what it uses. */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/**
 * Here the coordinates are methods to call, while LatLngLiteral holds plain numbers, so one cannot
 * stand in for the other.
 */
export interface SdkLatLng {
  lat(): number;
  lng(): number;
}

export interface SdkBounds {
  getNorthEast(): SdkLatLng;
  getSouthWest(): SdkLatLng;
}

export interface SdkListener {
  remove(): void;
}

export interface SdkMap {
  fitBounds(bounds: SdkBounds, padding: number): void;
  getBounds(): SdkBounds | null | undefined;
  addListener(event: 'idle' | 'click', handler: () => void): SdkListener;
  /** Frees what the map holds (a drawing context, its workers), where the library has such a call. */
  remove?(): void;
}

export interface SdkCircle {
  getBounds(): SdkBounds | null;
  setMap(map: SdkMap | null): void;
}

export interface SdkMarker {
  addListener(event: 'click', handler: () => void): SdkListener;
  /**
   * Null takes the marker off the map; dropping the reference alone would leave it drawn.
   */
  setMap(map: SdkMap | null): void;
}

export interface SdkSymbol {
  /**
   * Unknown because the value is only passed on from SymbolPath.CIRCLE and not looked into.
   */
  path: unknown;
  scale: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeWeight: number;
}

export interface MapsSdk {
  Map: new (
    element: HTMLElement,
    options: {
      center: LatLngLiteral;
      zoom: number;
      disableDefaultUI: boolean;
      zoomControl: boolean;
      clickableIcons: boolean;
      gestureHandling: string;
    },
  ) => SdkMap;
  Circle: new (options: {
    map: SdkMap;
    center: LatLngLiteral;
    radius: number;
    strokeColor: string;
    strokeOpacity: number;
    strokeWeight: number;
    fillColor: string;
    fillOpacity: number;
    clickable: boolean;
  }) => SdkCircle;
  Marker: new (options: {
    map: SdkMap;
    position: LatLngLiteral;
    title: string;
    /**
     * TaskMapView sets this for the current task alone and leaves the key out for others.
     */
    zIndex?: number;
    icon: SdkSymbol;
  }) => SdkMarker;
  SymbolPath: { CIRCLE: unknown };
}
