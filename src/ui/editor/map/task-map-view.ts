/*
 * Drives a map of tasks and publishes what a screen needs as signals. start loads the map SDK,
 * then builds the map with a circle round the centre. Idle events from the map restart a pause;
 * when it runs out, the visible bounds become a query. The answer is cut down to items with a
 * position and compared with the markers already held, so panning adds and removes only the
 * difference. A click on a marker fills selected and a click on the map empties it. After destroy,
 * calls still waiting find a flag or a newer request number and leave the state alone.
 */
import { signal } from '@angular/core';
import type { Clock } from '../../../core/clock';
import { areaQuery } from '../../../server-tasks/server-query';
import type { AreaAnswer } from '../../../server-tasks/server-task.service';
import type { ServerTask } from '../../../server-tasks/server-task';
import { MapsLoadError } from './maps-script-loader';
import type { LatLngLiteral, MapsSdk, SdkBounds, SdkListener, SdkMap, SdkMarker } from './maps-sdk';

export interface MapCenter {
  readonly latitude: number;
  readonly longitude: number;
}

export const FIRST_ZOOM = 18;
export const CIRCLE_RADIUS_M = 100;
export const FIT_MARGIN_PX = 16;
/**
 * Idle events closer together than this count as one: idles at 0, 200 and 400 ms lead to a single
 * request at 750 ms.
 */
export const REST_PAUSE_MS = 350;
/**
 * The high zIndex keeps the edited task's marker on top where markers overlap.
 */
export const CURRENT_MARKER = { scale: 11, zIndex: 1000 } as const;
export const OTHER_MARKER = { scale: 9 } as const;
export const FALLBACK_PRIMARY = '#3a6497';
export const FALLBACK_DANGER = '#c5000f';

export const NO_POSITION = 'This task has no position yet. Tap Position to locate it first.';
export const NO_KEY = 'The map is not set up for your company yet.';
export const LOAD_FAILED = 'The map could not load. Check the connection and try again.';

export interface ThemeColours {
  readonly primary: string;
  readonly danger: string;
}

export interface TaskMapViewDeps {
  loadSdk(): Promise<MapsSdk>;
  inArea(query: string): Promise<AreaAnswer>;
  clock: Clock;
  /** The theme's colours at this moment; empty texts fall back to the built-in ones. */
  colours(): Partial<ThemeColours>;
}

/**
 * Exactly 0, 0 counts as no position, while a single zero is kept: 0, 32.5 passes. The finite
 * checks drop NaN and the infinities, which typeof still calls numbers. sync casts both fields to
 * number on the strength of this filter.
 */
const usable = (task: ServerTask): boolean =>
  typeof task.latitude === 'number' &&
  typeof task.longitude === 'number' &&
  Number.isFinite(task.latitude) &&
  Number.isFinite(task.longitude) &&
  !(task.latitude === 0 && task.longitude === 0);

/**
 * For example, 1 and false give "1 task in view", while 40 and true give "40 tasks shown, zoom in
 * for more".
 */
export function statusText(count: number, more: boolean): string {
  if (count === 0) return 'No tasks in view';
  return `${count} ${count === 1 ? 'task' : 'tasks'}${more ? ' shown, zoom in for more' : ' in view'}`;
}

/**
 * The task map without its screen: the map, the circle round the task, the markers of the
 * server tasks in view, fetched once the map has rested. Only the answer to the newest area
 * request changes the markers, the status and the loading state.
 */
export class TaskMapView {
  readonly ready = signal(false);
  readonly loading = signal(false);
  readonly problem = signal<string | null>(null);
  readonly status = signal('Loading');
  readonly selected = signal<ServerTask | null>(null);

  private sdk: MapsSdk | null = null;
  private map: SdkMap | null = null;
  /** The bounds of the 100 m circle round the centre. */
  private circleBounds: SdkBounds | null = null;
  private currentId: string | null = null;
  /**
   * Keyed by task id; the click listener is kept beside its marker so that both are released
   * together.
   */
  private readonly markers = new Map<string, { marker: SdkMarker; listener: SdkListener }>();
  private listeners: SdkListener[] = [];
  private restTimer: unknown = null;
  private request = 0;
  private gone = false;

  constructor(private readonly deps: TaskMapViewDeps) {}

  async start(element: HTMLElement, center: MapCenter | null, currentId: string | null): Promise<void> {
    this.currentId = currentId;
    // Checked before loadSdk is called, so a task without a position loads nothing and ready stays
    // false.
    if (!center) {
      this.problem.set(NO_POSITION);
      this.status.set('No position');
      return;
    }
    let sdk: MapsSdk;
    try {
      sdk = await this.deps.loadSdk();
    } catch (error) {
      if (this.gone) return;
      // Only the loader's own no-key error gets the set-up text; errors of other types get the
      // general one.
      this.problem.set(error instanceof MapsLoadError && error.code === 'no-key' ? NO_KEY : LOAD_FAILED);
      this.status.set('Unavailable');
      return;
    }
    if (this.gone) return;
    this.sdk = sdk;
    this.createMap(element, center);
  }

  /** Brings the circle round the task back into view. */
  recenter(): void {
    // Does nothing until createMap has stored both values, and nothing again once destroy has
    // dropped the map.
    if (this.map && this.circleBounds) this.map.fitBounds(this.circleBounds, FIT_MARGIN_PX);
  }

  /** Markers held by server task id, for tests and for the screen's own checks. */
  markerIds(): string[] {
    return [...this.markers.keys()];
  }

  destroy(): void {
    this.gone = true;
    if (this.restTimer !== null) this.deps.clock.clearTimeout(this.restTimer);
    this.restTimer = null;
    // Outdates the number held by a request in flight, so a late answer cannot reach sync, which
    // needs the map dropped below.
    this.request++;
    for (const listener of this.listeners) listener.remove();
    this.listeners = [];
    for (const { marker, listener } of this.markers.values()) {
      listener.remove();
      marker.setMap(null);
    }
    this.markers.clear();
    this.map?.remove?.();
    this.map = null;
  }

  private createMap(element: HTMLElement, center: MapCenter): void {
    const sdk = this.sdk as MapsSdk;
    const map = new sdk.Map(element, {
      center: latLng(center),
      zoom: FIRST_ZOOM,
      disableDefaultUI: true,
      zoomControl: true,
      clickableIcons: false,
      gestureHandling: 'greedy',
    });
    this.map = map;
    const colour = this.colours().primary;
    const circle = new sdk.Circle({
      map,
      center: latLng(center),
      radius: CIRCLE_RADIUS_M,
      strokeColor: colour,
      strokeOpacity: 0.6,
      strokeWeight: 1.5,
      fillColor: colour,
      fillOpacity: 0.08,
      clickable: false,
    });
    // Stored before recenter, which reads it. The fit then replaces FIRST_ZOOM with a zoom that
    // shows the whole circle in the element, so the element needs its real size by now.
    this.circleBounds = circle.getBounds();
    this.recenter();
    this.listeners.push(
      map.addListener('idle', () => this.onIdle()),
      map.addListener('click', () => this.selected.set(null)),
    );
    // Set last, when the circle's bounds exist, so that recenter works for whoever waits for this.
    this.ready.set(true);
  }

  private onIdle(): void {
    if (this.restTimer !== null) this.deps.clock.clearTimeout(this.restTimer);
    this.restTimer = this.deps.clock.setTimeout(() => {
      // The timer has fired, so the next idle or destroy has nothing left to cancel.
      this.restTimer = null;
      void this.loadView();
    }, REST_PAUSE_MS);
  }

  private async loadView(): Promise<void> {
    const bounds = this.map?.getBounds();
    // Leaves before the request number grows, so an earlier request still waiting keeps its right
    // to answer.
    if (!bounds) return;
    const ne = bounds.getNorthEast();
    const sw = bounds.getSouthWest();
    const query = areaQuery({ south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() });
    // Each call keeps its own number: if call 4 is waiting when call 5 starts, latest() turns
    // false in call 4 and is true in call 5.
    const request = ++this.request;
    const latest = () => request === this.request;
    this.loading.set(true);
    try {
      const answer = await this.deps.inArea(query);
      if (!latest()) return;
      const items = answer.items.filter(usable);
      this.sync(items);
      this.status.set(statusText(items.length, answer.more));
    } catch {
      // The markers of the last good answer stay on the map.
      if (latest()) this.status.set('Could not load tasks');
    } finally {
      // Also runs after the early return above; an outdated call must not hide the progress bar of
      // the newer one.
      if (latest()) this.loading.set(false);
    }
  }

  /**
   * With A and B held and B and C in the answer, A is taken off, B is left untouched and C is
   * created.
   */
  private sync(items: readonly ServerTask[]): void {
    const ids = new Set(items.map((item) => item.id));
    for (const [id, held] of this.markers) {
      if (ids.has(id)) continue;
      held.listener.remove();
      held.marker.setMap(null);
      this.markers.delete(id);
    }
    const sdk = this.sdk as MapsSdk;
    const map = this.map as SdkMap;
    let colours: ThemeColours | null = null;
    for (const item of items) {
      // Skips a repeated id within one answer too: a second marker would overwrite the stored
      // entry, and the first could no longer be removed.
      if (this.markers.has(item.id)) continue;
      // Read at most once per call, and not at all when no marker is new.
      colours ??= this.colours();
      const current = item.id === this.currentId;
      const marker = new sdk.Marker({
        map,
        position: { lat: item.latitude as number, lng: item.longitude as number },
        title:
          typeof item.referenceNumber === 'string' && item.referenceNumber !== ''
            ? item.referenceNumber
            : 'Task',
        ...(current ? { zIndex: CURRENT_MARKER.zIndex } : {}),
        icon: {
          path: sdk.SymbolPath.CIRCLE,
          scale: current ? CURRENT_MARKER.scale : OTHER_MARKER.scale,
          fillColor: current ? colours.danger : colours.primary,
          fillOpacity: 1,
          strokeColor: '#ffffff',
          strokeWeight: 2.5,
        },
      });
      const listener = marker.addListener('click', () => this.selected.set(item));
      this.markers.set(item.id, { marker, listener });
    }
  }

  /**
   * Blank counts as missing: trim turns spaces into an empty text, and || then takes the fallback
   * where ?? would keep it.
   */
  private colours(): ThemeColours {
    const theme = this.deps.colours();
    return {
      primary: theme.primary?.trim() || FALLBACK_PRIMARY,
      danger: theme.danger?.trim() || FALLBACK_DANGER,
    };
  }
}

const latLng = (center: MapCenter): LatLngLiteral => ({ lat: center.latitude, lng: center.longitude });
