// Runs in the page, not in Node: served as the map library's script by maps-sdk-double.ts.
/**
 * A stand-in for the map library, served where the app loads it from, since the real service
 * cannot be reached here. It offers the calls the task map makes (map, circle and its bounds,
 * fitting to bounds, visible bounds, idle and click events, markers with circle icons and their
 * clicks) and draws the markers as buttons named by their titles, so a test taps them as a
 * person would. `window.__mapsDouble` lets the test read the markers and move the map.
 */
function installMapsSdkDouble(win: Window & Record<string, unknown>): void {
  type Handler = () => void;
  // Length of one degree of latitude. A degree of longitude is shorter by the cosine of the
  // latitude, so code that converts east-west distances has to apply that factor itself.
  const METRES_PER_DEGREE = 111_320;

  class LatLng {
    constructor(
      private readonly la: number,
      private readonly ln: number,
    ) {}
    lat() {
      return this.la;
    }
    lng() {
      return this.ln;
    }
  }

  class LatLngBounds {
    constructor(
      private readonly sw: LatLng,
      private readonly ne: LatLng,
    ) {}
    getSouthWest() {
      return this.sw;
    }
    getNorthEast() {
      return this.ne;
    }
  }

  // Takes its edges in the order south, west, north, east, the same order as `moveTo` at the
  // bottom.
  const box = (south: number, west: number, north: number, east: number) =>
    new LatLngBounds(new LatLng(south, west), new LatLng(north, east));

  // Handlers sit in a set per event, so adding the same function twice for one event calls it
  // once, and either returned `remove` takes it off.
  class Events {
    private readonly handlers = new Map<string, Set<Handler>>();
    addListener(event: string, handler: Handler) {
      const set = this.handlers.get(event) ?? new Set<Handler>();
      set.add(handler);
      this.handlers.set(event, set);
      return { remove: () => set.delete(handler) };
    }
    fire(event: string) {
      // Loops over a copy, so a handler that removes itself or adds another while running does not
      // change this round; an added one waits for the next `fire`.
      for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
    }
    listeners(event: string) {
      return this.handlers.get(event)?.size ?? 0;
    }
  }

  // The constructors add to these three lists and nothing takes entries out. An object taken off
  // its map stays listed with `map` set to null, so readers have to check that field.
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const circles: FakeCircle[] = [];

  class FakeMap extends Events {
    /**
     * Null until the first `show`, whether reached through `fitBounds` or `moveTo`. Until then
     * `place` returns early and `zoom` does nothing.
     */
    bounds: LatLngBounds | null = null;
    readonly fits: { padding: number }[] = [];
    readonly layer: HTMLDivElement;

    constructor(
      readonly element: HTMLElement,
      readonly options: Record<string, unknown>,
    ) {
      super();
      maps.push(this);
      element.style.background =
        'repeating-linear-gradient(0deg, #d8dde3 0 1px, #eef1f4 1px 40px), repeating-linear-gradient(90deg, #d8dde3 0 1px, transparent 1px 40px)';
      element.style.backgroundBlendMode = 'multiply';
      element.style.overflow = 'hidden';
      this.layer = document.createElement('div');
      this.layer.style.cssText = 'position:absolute;inset:0;';
      this.layer.dataset['mapsDouble'] = 'layer';
      element.appendChild(this.layer);
      // Rings ignore the pointer, so a click on one lands on the layer and counts as a map click.
      // A click on a marker has the button as its target and is left out.
      this.layer.addEventListener('click', (event) => {
        if (event.target === this.layer) this.fire('click');
      });
      if (options['zoomControl']) {
        const zoom = document.createElement('div');
        zoom.style.cssText =
          'position:absolute;right:10px;bottom:120px;display:flex;flex-direction:column;gap:4px;z-index:1;';
        // The factor multiplies the visible span: 0.5 shows half as many degrees, 2 shows twice as
        // many.
        for (const [label, factor] of [
          ['Zoom in', 0.5],
          ['Zoom out', 2],
        ] as const) {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = factor < 1 ? '+' : '−';
          button.setAttribute('aria-label', label);
          button.style.cssText =
            'width:40px;height:40px;font-size:22px;border:0;border-radius:6px;background:#fff;color:#222;box-shadow:0 1px 4px rgba(0,0,0,.3);';
          button.addEventListener('click', () => this.zoom(factor));
          zoom.appendChild(button);
        }
        // Added beside the layer rather than inside it, so pressing a zoom button does not bubble
        // into the layer's click listener.
        element.appendChild(zoom);
      }
    }

    /** Shows the bounds whole with `padding` pixels round them, keeping the screen's proportions. */
    fitBounds(bounds: LatLngBounds, padding: number) {
      this.fits.push({ padding });
      // At least 1, so an element that has no size yet does not lead to a division by zero.
      const width = Math.max(1, this.element.clientWidth);
      const height = Math.max(1, this.element.clientHeight);
      const sw = bounds.getSouthWest();
      const ne = bounds.getNorthEast();
      const lat = (sw.lat() + ne.lat()) / 2;
      const lng = (sw.lng() + ne.lng()) / 2;
      // At latitude 60 this is 0.5: a degree of longitude covers half the ground of a degree of
      // latitude.
      const squash = Math.cos((lat * Math.PI) / 180);
      // Degrees per pixel, in north-south terms, so that both spans fit inside the padded box.
      const perPixel = Math.max(
        (ne.lat() - sw.lat()) / Math.max(1, height - 2 * padding),
        ((ne.lng() - sw.lng()) * squash) / Math.max(1, width - 2 * padding),
      );
      // Half the visible span each way, for the full element including the padding. For 400x800
      // px, padding 50 and bounds 0.01 by 0.02 degrees at latitude 60, height needs 0.01/700 and
      // width 0.02*0.5/300 degrees per pixel. The width's 0.0000333 is larger and wins, so both
      // halves come to about 0.0133, and the 0.02 degrees fill 300 of the 400 px.
      const halfLat = (perPixel * height) / 2;
      const halfLng = (perPixel * width) / 2 / squash;
      this.show(box(lat - halfLat, lng - halfLng, lat + halfLat, lng + halfLng));
    }

    getBounds() {
      return this.bounds;
    }

    /** Shows these bounds and comes to rest, as the real map does after every move. */
    show(bounds: LatLngBounds) {
      this.bounds = bounds;
      this.render();
      // Deferred so that a listener added right after the call that moved the map still hears this
      // idle. Each call queues its own, after the markers and rings are in place.
      setTimeout(() => this.fire('idle'), 0);
    }

    /**
     * Scales both spans about the same centre. It goes through `show`, so idle follows, but `fits`
     * gains no entry.
     */
    zoom(factor: number) {
      if (!this.bounds) return;
      const sw = this.bounds.getSouthWest();
      const ne = this.bounds.getNorthEast();
      const lat = (sw.lat() + ne.lat()) / 2;
      const lng = (sw.lng() + ne.lng()) / 2;
      const halfLat = ((ne.lat() - sw.lat()) / 2) * factor;
      const halfLng = ((ne.lng() - sw.lng()) / 2) * factor;
      this.show(box(lat - halfLat, lng - halfLng, lat + halfLat, lng + halfLng));
    }

    render() {
      // The lists are shared by all maps, so only the shapes on this one are placed again.
      for (const circle of circles) if (circle.map === this) circle.place();
      for (const marker of markers) if (marker.map === this) marker.place();
    }
  }

  class FakeCircle {
    map: FakeMap | null = null;
    readonly ring: HTMLDivElement;
    constructor(readonly options: Record<string, unknown>) {
      circles.push(this);
      this.ring = document.createElement('div');
      this.ring.style.cssText = [
        'position:absolute',
        'border-radius:50%',
        'pointer-events:none',
        `border:${String(options['strokeWeight'])}px solid color-mix(in srgb, ${String(options['strokeColor'])} ${
          Number(options['strokeOpacity']) * 100
        }%, transparent)`,
        `background:color-mix(in srgb, ${String(options['fillColor'])} ${Number(options['fillOpacity']) * 100}%, transparent)`,
      ].join(';');
      // Comes last because `setMap` needs the finished ring.
      this.setMap(options['map'] as FakeMap);
    }
    getBounds() {
      const center = this.options['center'] as { lat: number; lng: number };
      const radius = this.options['radius'] as number;
      // A radius of 500 m gives about 0.0045 degrees of latitude; at latitude 60 the longitude
      // half-span is twice that, about 0.009.
      const dLat = radius / METRES_PER_DEGREE;
      const dLng = radius / (METRES_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180));
      return box(center.lat - dLat, center.lng - dLng, center.lat + dLat, center.lng + dLng);
    }
    setMap(map: FakeMap | null) {
      // Detaches from the previous map first; passing null stops there and leaves the circle off
      // the page.
      this.ring.remove();
      this.map = map;
      if (map) {
        // Put first in the layer, so rings are drawn beneath markers of equal stacking order.
        map.layer.prepend(this.ring);
        this.place();
      }
    }

    place() {
      const bounds = this.map?.bounds;
      // Nothing to measure against yet; the map's first `show` places the ring through `render`.
      if (!bounds) return;
      const own = this.getBounds();
      const sw = bounds.getSouthWest();
      const ne = bounds.getNorthEast();
      // Percentages of the layer, counted from the west edge and, for `y`, down from the north
      // edge. With 10 to 20 degrees north in view, latitude 18 lies at 20%. Values outside 0 to
      // 100 are valid, and the map element clips what sticks out.
      const x = (lng: number) => ((lng - sw.lng()) / (ne.lng() - sw.lng())) * 100;
      const y = (lat: number) => ((ne.lat() - lat) / (ne.lat() - sw.lat())) * 100;
      this.ring.style.left = `${x(own.getSouthWest().lng())}%`;
      this.ring.style.width = `${x(own.getNorthEast().lng()) - x(own.getSouthWest().lng())}%`;
      this.ring.style.top = `${y(own.getNorthEast().lat())}%`;
      this.ring.style.height = `${y(own.getSouthWest().lat()) - y(own.getNorthEast().lat())}%`;
    }
  }

  class FakeMarker extends Events {
    map: FakeMap | null = null;
    readonly button: HTMLButtonElement;

    constructor(readonly options: Record<string, unknown>) {
      super();
      markers.push(this);
      const icon = options['icon'] as Record<string, unknown>;
      // The icon's scale is a radius in pixels, so a scale of 8 gives a button 16 px wide.
      const size = (icon['scale'] as number) * 2;
      this.button = document.createElement('button');
      this.button.type = 'button';
      this.button.setAttribute('aria-label', String(options['title']));
      this.button.title = String(options['title']);
      this.button.style.cssText = [
        'position:absolute',
        `width:${size}px`,
        `height:${size}px`,
        'margin:0;padding:0',
        'border-radius:50%',
        `background:${String(icon['fillColor'])}`,
        `opacity:${String(icon['fillOpacity'])}`,
        `border:${String(icon['strokeWeight'])}px solid ${String(icon['strokeColor'])}`,
        'transform:translate(-50%,-50%)',
        `z-index:${Number(options['zIndex'] ?? 0)}`,
      ].join(';');
      this.button.addEventListener('click', (event) => {
        // Keeps a marker's click from also reaching listeners on the elements around the map.
        event.stopPropagation();
        this.fire('click');
      });
      this.setMap(options['map'] as FakeMap);
    }

    setMap(map: FakeMap | null) {
      this.button.remove();
      this.map = map;
      if (map) {
        // Appended at the end, so among markers of equal `zIndex` the one attached last is on top.
        map.layer.appendChild(this.button);
        this.place();
      }
    }

    place() {
      const bounds = this.map?.bounds;
      if (!bounds) return;
      const { lat, lng } = this.options['position'] as { lat: number; lng: number };
      const sw = bounds.getSouthWest();
      const ne = bounds.getNorthEast();
      const x = (lng - sw.lng()) / (ne.lng() - sw.lng());
      const y = (ne.lat() - lat) / (ne.lat() - sw.lat());
      this.button.style.left = `${x * 100}%`;
      this.button.style.top = `${y * 100}%`;
      // Tests the centre point only, and a marker exactly on the edge still shows. The button is
      // hidden rather than removed, so it returns when the map moves back.
      this.button.hidden = x < 0 || x > 1 || y < 0 || y > 1;
    }
  }

  /** On screen and not covered by another marker, a control or the card. */
  const tappable = (button: HTMLElement): boolean => {
    if (button.hidden) return false;
    const rect = button.getBoundingClientRect();
    // Asks the page what lies at the button's centre. A point outside the viewport gives null, so
    // a marker scrolled out of view is not tappable either.
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit === button;
  };

  // Has to be set before the app's callback runs, which the serving code appends after this
  // script.
  win['google'] = {
    maps: {
      Map: FakeMap,
      Circle: FakeCircle,
      Marker: FakeMarker,
      LatLng,
      LatLngBounds,
      SymbolPath: { CIRCLE: 0 },
    },
  };
  // The readers build plain objects, because a test receives the results through `page.evaluate`,
  // which cannot hand over live map objects.
  win['__mapsDouble'] = {
    maps: () =>
      maps.map((map) => ({
        options: map.options,
        fits: map.fits,
        idleListeners: map.listeners('idle'),
        bounds: map.bounds && {
          south: map.bounds.getSouthWest().lat(),
          west: map.bounds.getSouthWest().lng(),
          north: map.bounds.getNorthEast().lat(),
          east: map.bounds.getNorthEast().lng(),
        },
      })),
    // Lists detached circles too, marked by `onMap`, whereas `markers` leaves detached ones out.
    // Clearing `map` keeps the live map object out of the result.
    circles: () =>
      circles.map((circle) => ({ ...circle.options, map: undefined, onMap: circle.map !== null })),
    markers: () =>
      markers
        .filter((marker) => marker.map !== null)
        .map((marker) => ({
          title: marker.options['title'],
          position: marker.options['position'],
          zIndex: marker.options['zIndex'] ?? null,
          icon: { ...(marker.options['icon'] as Record<string, unknown>) },
          tappable: tappable(marker.button),
        })),
    // Moves the map created last, and does nothing when there is none. The bounds are shown
    // exactly as given, without fitting them to the element's proportions.
    moveTo: (south: number, west: number, north: number, east: number) =>
      maps.at(-1)?.show(box(south, west, north, east)),
  };
}

installMapsSdkDouble(window as unknown as Window & Record<string, unknown>);
