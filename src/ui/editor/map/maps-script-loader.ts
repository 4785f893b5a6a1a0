/*
 * Hands out the map library as one shared promise. `load` looks first for a library on the window,
 * then for a load under way, and only then reads the settings to choose between a script tag and
 * the MapLibre module. Both ways keep their promise in `pending` and clear it on failure, so a
 * later call starts afresh.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BootstrapService } from '../../../api/bootstrap.service';
import { LogBuffer } from '../../../core/log-buffer';
import type { MapsSdk } from './maps-sdk';

export const MAPS_SCRIPT_ORIGIN = 'https://maps.googleapis.com';
export const MAPS_SCRIPT_PATH = '/maps/api/js';
/**
 * Serves both as the window property and as the `callback` value in the script's URL; the two must
 * stay the same name.
 */
export const MAPS_READY_CALLBACK = '__vntMapsReady';

export type MapsLoadFailure = 'no-key' | 'load-failed';

export class MapsLoadError extends Error {
  override readonly name = 'MapsLoadError';

  constructor(readonly code: MapsLoadFailure) {
    super(code === 'no-key' ? 'The company has no maps key' : 'The map script could not be loaded');
  }
}

type MapsWindow = Window & {
  google?: { maps?: Partial<MapsSdk> };
  [MAPS_READY_CALLBACK]?: () => void;
};

/**
 * The map library: the key-based one where the company has a maps key, else MapLibre GL with
 * the map style its server names; every caller shares one load. Without either there is no map.
 */
@Injectable({ providedIn: 'root' })
export class MapsScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly bootstrap = inject(BootstrapService);
  private readonly log = inject(LogBuffer);
  /**
   * Kept after success too. The MapLibre way puts nothing under `google.maps` here, so `present`
   * does not find it and this promise answers later calls.
   */
  private pending: Promise<MapsSdk> | null = null;

  load(): Promise<MapsSdk> {
    const present = this.present();
    if (present) return Promise.resolve(present);
    if (this.pending) return this.pending;
    const settings = this.bootstrap.settings();
    const key = settings.mapsWebKey;
    if (typeof key !== 'string' || key.trim() === '') {
      const style = settings.mapStyleUrl;
      if (typeof style !== 'string' || style.trim() === '')
        return Promise.reject(new MapsLoadError('no-key'));
      return this.loadMapLibre(style.trim());
    }

    const win = this.document.defaultView as MapsWindow;
    const pending = new Promise<MapsSdk>((resolve, reject) => {
      const script = this.document.createElement('script');
      // Set before the script is appended, so it exists when the library calls it. `fail`,
      // declared below, is initialised by then.
      win[MAPS_READY_CALLBACK] = () => {
        const sdk = this.present();
        if (sdk) resolve(sdk);
        else fail();
      };
      const fail = () => {
        script.remove();
        // Clears only its own load, never a newer one that has taken its place.
        if (this.pending === pending) this.pending = null;
        reject(new MapsLoadError('load-failed'));
      };
      // Encoding keeps a key with reserved characters in one parameter: `k&y=1` becomes
      // `k%26y%3D1`.
      const query = `key=${encodeURIComponent(key)}&loading=async&callback=${MAPS_READY_CALLBACK}`;
      script.src = `${MAPS_SCRIPT_ORIGIN}${MAPS_SCRIPT_PATH}?${query}`;
      script.async = true;
      script.onerror = fail;
      this.document.head.appendChild(script);
    });
    this.pending = pending;
    return pending;
  }

  private loadMapLibre(styleUrl: string): Promise<MapsSdk> {
    const pending: Promise<MapsSdk> = import('./maplibre-sdk')
      .then(({ loadMapLibreSdk }) => loadMapLibreSdk(this.document, styleUrl))
      .catch((error: unknown) => {
        // The cause goes to the log because callers receive only the code.
        this.log.warn('map', 'the map library or its style could not be loaded', error);
        // The next opening tries again: the link may be back by then.
        if (this.pending === pending) this.pending = null;
        throw new MapsLoadError('load-failed');
      });
    this.pending = pending;
    return pending;
  }

  private present(): MapsSdk | null {
    const maps = (this.document.defaultView as MapsWindow | null)?.google?.maps;
    // A `google.maps` object without a callable `Map` counts as absent, since the namespace can
    // exist before its classes.
    return typeof maps?.Map === 'function' ? (maps as MapsSdk) : null;
  }
}
