/*
 * Shows task points on a MapLibre map, single tasks as circles in a layer and clusters as HTML
 * buttons. After the first render the library is loaded, start builds the map, and the map's load
 * handler adds the source before setting ready; from then on an effect hands each new set of
 * points to show. Cluster buttons are rebuilt from what the source holds after every move and
 * every load of its data. The component keeps no filter of its own: clicks, view changes and the
 * checkbox go out as outputs for the parent to act on.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MatCheckboxModule } from '@angular/material/checkbox';
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import { loadMapLibrary } from '../ui/map-library';
import type { Bbox } from './task-filter';
import { boundsOf, clampBox, type PointCollection } from './task-points';

const SOURCE = 'tasks';
/** Status colours of the single tasks, by status number. */
const STATUS_COLOURS = ['#64748b', '#d97706', '#16a34a', '#2563eb', '#94a3b8'];

@Component({
  selector: 'app-tasks-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCheckboxModule],
  template: `
    <div class="tools">
      <mat-checkbox [checked]="followView()" (change)="followViewChange.emit($event.checked)">
        Limit to map view
      </mat-checkbox>
      <span class="vnt-muted count" aria-live="polite">{{ countText() }}</span>
    </div>
    <div #canvas class="canvas" role="region" aria-label="Map of the filtered tasks"></div>
    @if (failure()) {
      <p class="failure" role="status">{{ failure() }}</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      position: relative;
    }
    .tools {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 4px 8px;
      border-bottom: 1px solid var(--vnt-border);
    }
    .count {
      font: var(--mat-sys-label-medium);
      padding-right: 8px;
    }
    .canvas {
      flex: 1;
      min-height: 0;
      background: var(--mat-sys-surface-container);
    }
    .failure {
      position: absolute;
      inset: 50% 24px auto;
      text-align: center;
      margin: 0;
    }
    :host ::ng-deep .vnt-cluster {
      display: grid;
      place-items: center;
      border: 2px solid #fff;
      border-radius: 50%;
      background: #1d4ed8;
      color: #fff;
      font: 600 12px/1 system-ui;
      cursor: pointer;
      box-shadow: 0 1px 4px rgb(0 0 0 / 35%);
      padding: 0;
    }
    :host ::ng-deep .vnt-cluster:focus-visible {
      outline: 3px solid #f59e0b;
      outline-offset: 2px;
    }
  `,
})
export class TasksMapComponent {
  /**
   * Null until the parent has an answer; the effect then leaves the map as it is.
   */
  readonly points = input<PointCollection | null>(null);
  /**
   * Read once, when the map is built; a later value does not restyle a map that already exists.
   */
  readonly styleUrl = input.required<string>();
  /**
   * Owned by the parent: the checkbox shows this value and only emits the wish to change it.
   */
  readonly followView = input(false);
  readonly followViewChange = output<boolean>();
  readonly viewChange = output<Bbox>();
  /** A single task's point was chosen: its longitude and latitude. */
  readonly openAt = output<readonly [number, number]>();
  /** Fires once the map has drawn a new set of points (for the benchmarks). */
  readonly drawn = output<number>();

  protected readonly failure = signal('');
  protected readonly countText = signal('');
  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  private map: MapLibreMap | null = null;
  private library: typeof import('maplibre-gl') | null = null;
  /**
   * The cluster buttons now on the map, by cluster id. updateClusters adds and removes entries,
   * and destroying the component clears the buttons from the map.
   */
  private readonly markers = new Map<number, Marker>();
  /**
   * Set by the first non-empty set of points, so later updates do not pull the map away from where
   * the user has moved it.
   */
  private fitted = false;
  /**
   * A signal rather than a plain flag, so the effect runs again when the map becomes ready after
   * the points have already arrived.
   */
  private ready = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The canvas element must exist before the map can be built in it, and this callback runs in
    // the browser only.
    afterNextRender(() => {
      loadMapLibrary()
        .then((library) => this.start(library))
        .catch(() => this.failure.set('The map could not be loaded.'));
    });
    destroyRef.onDestroy(() => {
      for (const marker of this.markers.values()) marker.remove();
      this.map?.remove();
      this.map = null;
    });
    // Points and readiness can come in either order; both are read on each run, so whichever comes
    // last triggers the drawing.
    effect(() => {
      const points = this.points();
      if (!this.ready() || !points) return;
      this.show(points);
    });
  }

  private start(library: typeof import('maplibre-gl')): void {
    this.library = library;
    const map = new library.Map({
      container: this.canvas().nativeElement,
      style: this.styleUrl(),
      center: [0, 20],
      zoom: 1,
      attributionControl: { compact: true },
      cooperativeGestures: false,
    });
    this.map = map;
    map.addControl(new library.NavigationControl({ showCompass: false }), 'top-right');
    map.on('error', (event) => {
      // The message covers errors raised while the style is not loaded; the warning is logged in
      // either case.
      if (!map.isStyleLoaded()) this.failure.set('The map could not be loaded.');
      console.warn('[map]', event.error?.message ?? event);
    });
    // Sources and layers can be added only once the style has loaded. Setting ready comes last,
    // because show looks the source up and returns without drawing when it is absent.
    map.on('load', () => {
      map.addSource(SOURCE, {
        type: 'geojson',
        data: { type: 'FeatureCollection', features: [] },
        cluster: true,
        clusterRadius: 48,
        clusterMaxZoom: 15,
      });
      // Clusters carry point_count, so this filter leaves the single tasks to the layer. The
      // status is the index into the colours, capped at 4: a status of 7 would take the fifth
      // colour instead of reading past the end.
      map.addLayer({
        id: 'task-points',
        type: 'circle',
        source: SOURCE,
        filter: ['!', ['has', 'point_count']],
        paint: {
          'circle-radius': 6,
          'circle-color': ['to-color', ['at', ['min', ['get', 'status'], 4], ['literal', STATUS_COLOURS]]],
          'circle-stroke-width': 2,
          'circle-stroke-color': '#ffffff',
        },
      });
      map.on('click', 'task-points', (event) => {
        const geometry = event.features?.[0]?.geometry as unknown as
          { coordinates?: [number, number] } | undefined;
        if (geometry?.coordinates) this.openAt.emit(geometry.coordinates);
      });
      map.on('mouseenter', 'task-points', () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', 'task-points', () => (map.getCanvas().style.cursor = ''));
      map.on('moveend', () => {
        this.updateClusters();
        if (this.followView()) this.viewChange.emit(this.viewBox());
      });
      // New data regroups the clusters without any move of the map, so moveend alone would leave
      // old buttons standing. Clusters can be read only once the source has loaded.
      map.on('sourcedata', (event) => {
        if (event.sourceId === SOURCE && event.isSourceLoaded) this.updateClusters();
      });
      this.ready.set(true);
    });
  }

  private viewBox(): Bbox {
    const bounds = this.map!.getBounds();
    // A view zoomed far out can reach past the date line: a west edge of -190 becomes -180.
    return clampBox([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()]);
  }

  private show(points: PointCollection): void {
    const map = this.map;
    if (!map) return;
    const source = map.getSource<GeoJSONSource>(SOURCE);
    if (!source) return;
    // Timed from handing over the data until the map is next idle, which is the number drawn
    // emits.
    const started = performance.now();
    void source.setData(points);
    this.countText.set(
      points.features.length === 1
        ? '1 task on the map'
        : `${points.features.length.toLocaleString()} tasks on the map`,
    );
    map.once('idle', () => this.drawn.emit(performance.now() - started));
    // With followView on, the view is left alone: fitting would move the map and so emit a new box
    // as the filter.
    if (!this.fitted && !this.followView()) {
      const box = boundsOf(points);
      if (box) {
        this.fitted = true;
        // Corners go in as south-west, then north-east. A single task gives a box of no size, so
        // maxZoom stops the fit at 14; duration 0 jumps there without animation.
        map.fitBounds(
          [
            [box[0], box[1]],
            [box[2], box[3]],
          ],
          { padding: 48, maxZoom: 14, duration: 0 },
        );
      }
    }
  }

  /** The clusters in view as buttons: a keyboard and a screen reader reach them too. */
  private updateClusters(): void {
    const map = this.map;
    const library = this.library;
    if (!map || !library || !map.getSource(SOURCE)) return;
    // The source is queried tile by tile, so one cluster can be returned more than once. This set
    // drops the repeats and later tells which buttons have gone out of view.
    const seen = new Set<number>();
    for (const feature of map.querySourceFeatures(SOURCE, { filter: ['has', 'point_count'] })) {
      const id = feature.properties?.['cluster_id'] as number | undefined;
      const count = feature.properties?.['point_count'] as number | undefined;
      if (typeof id !== 'number' || typeof count !== 'number' || seen.has(id)) continue;
      seen.add(id);
      if (this.markers.has(id)) continue;
      const [longitude, latitude] = (feature.geometry as unknown as { coordinates: [number, number] })
        .coordinates;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'vnt-cluster';
      // A count of 850 gives a 38 pixel button reading 850; 12,400 gives 54 pixels and reads 12k,
      // while the label for screen readers keeps the full number.
      const size = count < 100 ? 30 : count < 1000 ? 38 : count < 10000 ? 46 : 54;
      button.style.width = button.style.height = `${size}px`;
      button.textContent = count >= 10000 ? `${Math.round(count / 1000)}k` : String(count);
      button.setAttribute('aria-label', `${count.toLocaleString()} tasks here; zoom in`);
      button.addEventListener('click', (event) => {
        // The button lies inside the map's own element, so without this the click would also reach
        // the map's handlers.
        event.stopPropagation();
        const source = map.getSource<GeoJSONSource>(SOURCE);
        // Asks for the zoom at which this cluster splits. The request fails when the cluster no
        // longer exists, and then the map simply stays put.
        source
          ?.getClusterExpansionZoom(id)
          .then((zoom) => map.easeTo({ center: [longitude, latitude], zoom }))
          .catch(() => undefined);
      });
      this.markers.set(
        id,
        new library.Marker({ element: button }).setLngLat([longitude, latitude]).addTo(map),
      );
    }
    // Removes the buttons whose cluster was not found this time. Deleting from a Map while looping
    // over it is allowed in JavaScript.
    for (const [id, marker] of this.markers)
      if (!seen.has(id)) {
        marker.remove();
        this.markers.delete(id);
      }
  }
}
