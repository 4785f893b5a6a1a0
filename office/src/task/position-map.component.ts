/*
 * Shows a marker at one position on a MapLibre map. After the first render it loads the map
 * library, then builds the map in the canvas element from the inputs as they stand at that moment.
 * A library that doesn't load and a map error before the style is ready both end in the same
 * message over the canvas.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { loadMapLibrary } from '../ui/map-library';

/** The task's position on a small map. */
@Component({
  selector: 'app-position-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #canvas
      class="canvas"
      role="region"
      [attr.aria-label]="'Map of the task position, ' + label()"
    ></div>
    @if (failure()) {
      <p class="vnt-muted failure">{{ failure() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .canvas {
      height: 220px;
      border-radius: 12px;
      overflow: hidden;
      background: var(--mat-sys-surface-container);
    }
    .failure {
      position: absolute;
      inset: 40% 16px auto;
      text-align: center;
      margin: 0;
    }
  `,
})
export class PositionMapComponent {
  readonly latitude = input.required<number>();
  readonly longitude = input.required<number>();
  readonly styleUrl = input.required<string>();
  readonly label = input('');

  protected readonly failure = signal('');
  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  /**
   * Null until the library has loaded; kept so that destroying the component can remove the map.
   */
  private map: MapLibreMap | null = null;

  constructor() {
    // Registered here because inject works only during construction; `map` is looked up later,
    // when the component is destroyed.
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    afterNextRender(() => {
      loadMapLibrary().then(
        (library) => {
          // MapLibre takes longitude first, the reverse of the order in which positions are
          // usually spoken.
          const center: [number, number] = [this.longitude(), this.latitude()];
          const map = new library.Map({
            container: this.canvas().nativeElement,
            style: this.styleUrl(),
            center,
            zoom: 15,
            attributionControl: { compact: true },
          });
          this.map = map;
          // Once the style is loaded, a later error, such as one tile failing, leaves the map
          // without a message.
          map.on('error', () => {
            if (!map.isStyleLoaded()) this.failure.set('The map could not be loaded.');
          });
          new library.Marker({ color: '#e5484d' }).setLngLat(center).addTo(map);
        },
        () => this.failure.set('The map could not be loaded.'),
      );
    });
  }
}
