/*
 * Drives TaskMapView through its four dependencies: a fake map library, a query function whose
 * answers the test settles by hand, a manual clock and a colour source. A typical test starts the
 * view, moves the fake map, advances the clock past the 350 ms rest delay, settles the recorded
 * request and flushes promises before reading the view's state. That order matters, because a
 * request exists only after the delay and its answer shows only after the flush. The table at the
 * end checks the status wording alone.
 */
import { ManualClock } from '../../../../testing/upload/manual-clock';
import type { AreaAnswer } from '../../../server-tasks/server-task.service';
import type { ServerTask } from '../../../server-tasks/server-task';
import { MapsLoadError } from './maps-script-loader';
import type { MapsSdk, SdkBounds } from './maps-sdk';
import {
  FALLBACK_DANGER,
  FALLBACK_PRIMARY,
  LOAD_FAILED,
  NO_KEY,
  NO_POSITION,
  TaskMapView,
  statusText,
} from './task-map-view';

/** A scripted stand-in for the map library: records every call and lets the test fire events. */
class FakeSdk {
  readonly calls: string[] = [];
  readonly maps: FakeMap[] = [];
  readonly markers: FakeMarker[] = [];
  /**
   * `bounds` is kept beside the options so a test can check that the map was fitted to this
   * circle's own box. Its getters are functions, which compare by reference, so only the same
   * object matches.
   */
  readonly circles: { options: Record<string, unknown>; bounds: SdkBounds }[] = [];

  readonly sdk: MapsSdk = (() => {
    // Inside the classes below, `this` is the instance being built, so the recorder needs a name
    // of its own.
    const fake = this as FakeSdk;
    return {
      Map: class {
        /**
         * A constructor that returns an object makes `new` yield that object, so the view works on
         * the very FakeMap the test holds. The marker and circle classes below use the same trick.
         */
        constructor(_element: HTMLElement, options: Record<string, unknown>) {
          const map = new FakeMap(options);
          fake.maps.push(map);
          return map;
        }
      } as never,
      Circle: class {
        constructor(options: Record<string, unknown>) {
          // A fixed box, whatever centre and radius are asked for; the circle's geometry is not
          // under test here.
          const bounds = boundsOf(52.5, 13.4, 52.501, 13.401);
          fake.circles.push({ options, bounds });
          return { getBounds: () => bounds, setMap: () => undefined };
        }
      } as never,
      Marker: class {
        constructor(options: Record<string, unknown>) {
          const marker = new FakeMarker(options);
          fake.markers.push(marker);
          return marker;
        }
      } as never,
      SymbolPath: { CIRCLE: 'circle-path' },
    };
  })();

  /**
   * The first map made; undefined until `start` has got as far as building one.
   */
  get map(): FakeMap {
    return this.maps[0];
  }

  /**
   * `markers` keeps every marker ever created, also those taken off, so what is visible now has to
   * be filtered out of it.
   */
  onMap(): FakeMarker[] {
    return this.markers.filter((marker) => marker.onMap);
  }
}

/**
 * Shared listener bookkeeping for the fake map and markers. Handlers sit in a set per event name,
 * so `remove` takes out exactly the one added, and firing an event nobody listens to does nothing.
 */
class Emitter {
  readonly handlers = new Map<string, Set<() => void>>();
  addListener(event: string, handler: () => void) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return { remove: () => set.delete(handler) };
  }
  fire(event: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
  /**
   * Counts handlers across all events; zero proves that the view removed every listener it had
   * added.
   */
  listening(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

class FakeMap extends Emitter {
  /**
   * Null until the first `moveTo`, like a map that has not yet worked out its view.
   */
  bounds: SdkBounds | null = null;
  removed = false;
  readonly fits: { bounds: SdkBounds; padding: number }[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  fitBounds(bounds: SdkBounds, padding: number) {
    this.fits.push({ bounds, padding });
  }
  getBounds() {
    return this.bounds;
  }
  remove() {
    this.removed = true;
  }
  /** The user moves the map: new bounds, then the map comes to rest. */
  moveTo(south: number, west: number, north: number, east: number) {
    // Bounds change before the event fires, so a handler reading them sees the new area.
    this.bounds = boundsOf(south, west, north, east);
    this.fire('idle');
  }
}

class FakeMarker extends Emitter {
  onMap = true;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  /**
   * Follows the library's convention that null takes a marker off and a map puts it on.
   */
  setMap(map: unknown) {
    this.onMap = map !== null;
  }
  get icon() {
    return this.options['icon'] as Record<string, unknown>;
  }
}

function boundsOf(south: number, west: number, north: number, east: number): SdkBounds {
  return {
    getNorthEast: () => ({ lat: () => north, lng: () => east }),
    getSouthWest: () => ({ lat: () => south, lng: () => west }),
  };
}

/**
 * A request held open: the test settles it when it likes, in any order, which is how late and
 * overtaken answers are staged.
 */
interface Deferred {
  query: string;
  resolve(answer: AreaAnswer): void;
  reject(error: unknown): void;
}

/**
 * Gives chained promise callbacks five turns of the microtask queue to run. The manual clock does
 * not move meanwhile, so no rest delay can expire here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * `more` is spread last and so overrides the defaults, as with an empty `referenceNumber`. The
 * cast lets tests pass only the fields they care about.
 */
const task = (
  id: string,
  latitude: number | null,
  longitude: number | null,
  more: Partial<ServerTask> = {},
) => ({ id, latitude, longitude, referenceNumber: `REF-${id}`, ...more }) as ServerTask;

/**
 * The middle of the fake circle's box, which runs from 52.5 to 52.501 and from 13.4 to 13.401.
 */
const CENTER = { latitude: 52.5005, longitude: 13.4005 };

function setup(
  options: { load?: () => Promise<MapsSdk>; colours?: { primary?: string; danger?: string } } = {},
) {
  const fake = new FakeSdk();
  const clock = new ManualClock();
  const requests: Deferred[] = [];
  // Returned below as a function, because a plain number would be copied once at setup and stay 0.
  let loads = 0;
  const view = new TaskMapView({
    loadSdk: () => {
      loads++;
      return options.load ? options.load() : Promise.resolve(fake.sdk);
    },
    inArea: (query) =>
      new Promise<AreaAnswer>((resolve, reject) => {
        requests.push({ query, resolve, reject });
      }),
    clock,
    // The spaces round the primary colour are deliberate input: the expected values further down
    // have none, so the view must trim what the theme gives.
    colours: () => options.colours ?? { primary: ' #112233 ', danger: '#aa0011' },
  });
  return { fake, clock, requests, view, loads: () => loads };
}

/**
 * An empty object is enough, since the fake map ignores the element it is given.
 */
const element = {} as HTMLElement;

describe('TaskMapView start', () => {
  it('without a centre shows the no-position text and never loads the map library', async () => {
    const t = setup();
    await t.view.start(element, null, 'mine');
    expect([t.view.problem(), t.view.status(), t.loads(), t.view.ready()]).toEqual([
      NO_POSITION,
      'No position',
      0,
      false,
    ]);
  });

  // The first column only fills the test's name. An error that is not a MapsLoadError must end in
  // the same text as a failed load.
  it.each([
    ['no-key', new MapsLoadError('no-key'), NO_KEY],
    ['load-failed', new MapsLoadError('load-failed'), LOAD_FAILED],
    ['any other failure', new Error('boom'), LOAD_FAILED],
  ])('a library that fails with %s shows its text and "Unavailable"', async (_name, error, text) => {
    const t = setup({ load: () => Promise.reject(error) });
    await t.view.start(element, CENTER, 'mine');
    expect([t.view.problem(), t.view.status(), t.view.ready()]).toEqual([text, 'Unavailable', false]);
  });

  it('makes the map at zoom 18 with one-finger gestures, draws the 100 m circle and fits it with 16 px', async () => {
    const t = setup();
    expect(t.view.ready()).toBe(false);
    await t.view.start(element, CENTER, 'mine');
    // Compared in full, so an option added to or dropped from the map fails here, while the
    // circle's options below are matched only in part.
    expect(t.fake.map.options).toEqual({
      center: { lat: CENTER.latitude, lng: CENTER.longitude },
      zoom: 18,
      disableDefaultUI: true,
      zoomControl: true,
      clickableIcons: false,
      gestureHandling: 'greedy',
    });
    expect(t.fake.circles).toHaveLength(1);
    expect(t.fake.circles[0].options).toMatchObject({
      radius: 100,
      strokeColor: '#112233',
      strokeOpacity: 0.6,
      strokeWeight: 1.5,
      fillColor: '#112233',
      fillOpacity: 0.08,
      clickable: false,
    });
    expect(t.fake.map.fits).toEqual([{ bounds: t.fake.circles[0].bounds, padding: 16 }]);
    expect(t.view.ready()).toBe(true);
    // "Loading" shows as soon as the map is made, although no request has been sent yet.
    expect(t.view.status()).toBe('Loading');

    t.fake.map.moveTo(0, 0, 1, 1);
    t.view.recenter();
    expect(t.fake.map.fits.at(-1)).toEqual({ bounds: t.fake.circles[0].bounds, padding: 16 });
  });

  it('a screen closed while the library loads makes no map', async () => {
    // Assigned when `start` calls the loader, which has to happen before its first wait, since
    // `release` is used below with no await in between.
    let release!: (sdk: MapsSdk) => void;
    const t = setup({ load: () => new Promise((resolve) => (release = resolve)) });
    const started = t.view.start(element, CENTER, 'mine');
    // The close falls between asking for the library and getting it, so `start` has to check again
    // once its wait is over.
    t.view.destroy();
    release(t.fake.sdk);
    await started;
    expect(t.fake.maps).toHaveLength(0);
  });
});

describe('TaskMapView after the map rests', () => {
  // The current task's id is `current` here, so a task with that id is drawn as the current one
  // and all others as ordinary.
  async function started(colours?: { primary?: string; danger?: string }) {
    const t = setup({ colours });
    await t.view.start(element, CENTER, 'current');
    return t;
  }

  // The second rest comes at 200 ms and restarts the delay. At 549 ms nothing has gone out
  // although the first rest is long past 350; one millisecond more completes 350 from the second.
  it('moving the map twice within 350 ms sends one request, for the bounds at rest', async () => {
    const t = await started();
    t.fake.map.moveTo(52.1, 13.1, 52.2, 13.2);
    t.clock.advance(200);
    t.fake.map.moveTo(52.4999994, 13.3999996, 52.5012345678, 13.40123);
    t.clock.advance(349);
    expect(t.requests).toHaveLength(0);
    t.clock.advance(1);
    // The order is south, west, north, east, with six decimals at most. 52.4999994 rounds down to
    // 52.499999, 13.3999996 rounds up to 13.4 without trailing zeros, and 52.5012345678 becomes
    // 52.501235.
    expect(t.requests.map((r) => r.query)).toEqual(['bbox:52.499999;13.4;52.501235;13.40123']);
    expect(t.view.loading()).toBe(true);
  });

  it('a rest before the map has bounds sends nothing', async () => {
    const t = await started();
    t.fake.map.fire('idle');
    // The full delay passes, so the missing request is due to the null bounds and not to a timer
    // still running.
    t.clock.advance(350);
    expect(t.requests).toHaveLength(0);
  });

  it('an answer that arrives after a newer request was sent is dropped', async () => {
    const t = await started();
    t.fake.map.moveTo(1, 1, 2, 2);
    t.clock.advance(350);
    t.fake.map.moveTo(3, 3, 4, 4);
    t.clock.advance(350);
    const [older, newer] = t.requests;
    newer.resolve({ items: [task('n1', 3.5, 3.5)], more: false });
    await flush();
    expect(t.view.loading()).toBe(false);
    // Differs from the newer answer in ids, count and `more`, so any part of it that slipped
    // through would show in the checks below.
    older.resolve({ items: [task('o1', 1.5, 1.5), task('o2', 1.6, 1.6)], more: true });
    await flush();
    expect(t.view.markerIds()).toEqual(['n1']);
    expect(t.view.status()).toBe('1 task in view');
    expect(t.view.loading()).toBe(false);
  });

  it('an older request failing late changes neither the status nor the loading bar', async () => {
    const t = await started();
    t.fake.map.moveTo(1, 1, 2, 2);
    t.clock.advance(350);
    t.fake.map.moveTo(3, 3, 4, 4);
    t.clock.advance(350);
    // The newer request is still open, so the loading bar has to stay: only the latest request may
    // end it.
    t.requests[0].reject(new Error('late'));
    await flush();
    expect([t.view.status(), t.view.loading()]).toEqual(['Loading', true]);
  });

  // A position needs two real numbers. Null, NaN and the text '5' are refused, and so is 0, 0, but
  // a single zero is valid: `on-equator` at 0, 4 is drawn. Three of the seven tasks remain, and
  // the status counts those three rather than the seven received.
  it('draws usable positions only; the current task big, red and on top; others smaller in the primary colour', async () => {
    const t = await started();
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    t.requests[0].resolve({
      items: [
        task('current', 5, 5),
        task('other', 6, 6, { referenceNumber: '' }),
        task('null-island', 0, 0),
        task('on-equator', 0, 4),
        task('no-lat', null, 4),
        task('nan', Number.NaN, 4),
        task('text', '5' as unknown as number, 4),
      ],
      more: false,
    });
    await flush();
    expect(t.view.markerIds()).toEqual(['current', 'other', 'on-equator']);
    expect(t.view.status()).toBe('3 tasks in view');
    const [current, other] = t.fake.markers;
    expect(current.options).toMatchObject({
      title: 'REF-current',
      zIndex: 1000,
      position: { lat: 5, lng: 5 },
    });
    // Scale is a radius, so with its 2.5 px outline the MapLibre marker for this symbol is 11 * 2
    // + 2.5 = 24.5 px wide.
    expect(current.icon).toEqual({
      path: 'circle-path',
      scale: 11,
      fillColor: '#aa0011',
      fillOpacity: 1,
      strokeColor: '#ffffff',
      strokeWeight: 2.5,
    });
    // An empty reference number falls back to a general word, because the title is also what names
    // the marker's button in the MapLibre version.
    expect(other.options['title']).toBe('Task');
    expect(other.options['zIndex']).toBeUndefined();
    expect(other.icon).toMatchObject({ scale: 9, fillColor: '#112233' });
  });

  // Both a blank and an empty colour count as not set, and the circle and the markers take the
  // same fallback.
  it('a theme without colours gives the built-in ones', async () => {
    const t = await started({ primary: '  ', danger: '' });
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    t.requests[0].resolve({ items: [task('current', 5, 5), task('b', 6, 6)], more: false });
    await flush();
    expect(t.fake.circles[0].options['strokeColor']).toBe(FALLBACK_PRIMARY);
    expect(t.fake.markers.map((marker) => marker.icon['fillColor'])).toEqual([
      FALLBACK_DANGER,
      FALLBACK_PRIMARY,
    ]);
  });

  it('keeps the marker of a task that stays in view and takes off those that left', async () => {
    const t = await started();
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    t.requests[0].resolve({ items: [task('a', 1, 1), task('b', 2, 2)], more: false });
    await flush();
    const a = t.fake.markers[0];
    t.fake.map.moveTo(0, 0, 5, 5);
    t.clock.advance(350);
    t.requests[1].resolve({ items: [task('a', 1, 1), task('c', 3, 3)], more: false });
    await flush();
    expect(t.view.markerIds()).toEqual(['a', 'c']);
    // Searches all markers ever made: had `a` been drawn again for the second answer, two would be
    // found.
    expect(t.fake.markers.filter((m) => m.options['title'] === 'REF-a')).toEqual([a]);
    expect(t.fake.onMap().map((m) => m.options['title'])).toEqual(['REF-a', 'REF-c']);
    // Taking a marker off the map is not enough; its click listener has to go as well.
    expect(t.fake.markers[1].listening()).toBe(0);
  });

  it('a failed request says so and keeps the markers; the next rest tries again', async () => {
    const t = await started();
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    t.requests[0].resolve({ items: [task('a', 1, 1)], more: false });
    await flush();
    t.fake.map.moveTo(0, 0, 9, 9);
    t.clock.advance(350);
    t.requests[1].reject(new Error('offline'));
    await flush();
    expect([t.view.status(), t.view.loading(), t.view.markerIds()]).toEqual([
      'Could not load tasks',
      false,
      ['a'],
    ]);
    // Fired without moving, so the bounds are those of the failed request. The same area must be
    // asked for again after a failure.
    t.fake.map.fire('idle');
    t.clock.advance(350);
    expect(t.requests).toHaveLength(3);
  });

  it('a tap on a marker shows its card and a tap on the map hides it', async () => {
    const t = await started();
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    // Kept in a variable because the check below is by identity: the card gets the task object
    // from the answer itself.
    const b = task('b', 2, 2);
    t.requests[0].resolve({ items: [task('a', 1, 1), b], more: false });
    await flush();
    // Markers are created in the order of the answer, so index 1 belongs to `b`.
    t.fake.markers[1].fire('click');
    expect(t.view.selected()).toBe(b);
    t.fake.map.fire('click');
    expect(t.view.selected()).toBeNull();
  });

  it('closing cancels the rest timer, drops answers under way and takes everything off the map', async () => {
    const t = await started();
    t.fake.map.moveTo(0, 0, 10, 10);
    t.clock.advance(350);
    t.requests[0].resolve({ items: [task('a', 1, 1)], more: false });
    await flush();
    t.fake.map.moveTo(0, 0, 9, 9);
    t.clock.advance(350);
    // Starts a new rest delay while the second request is still open, so `destroy` meets both a
    // running timer and an answer under way.
    t.fake.map.fire('idle');
    t.view.destroy();
    t.requests[1].resolve({ items: [task('z', 1, 1)], more: false });
    await flush();
    // Well past the 350 ms delay: a timer that survived closing would have sent a third request by
    // now.
    t.clock.advance(1000);
    expect(t.requests).toHaveLength(2);
    expect(t.clock.pendingTimers).toBe(0);
    // Covers the map's idle and click listeners together.
    expect(t.fake.map.listening()).toBe(0);
    expect(t.fake.onMap()).toEqual([]);
    expect(t.view.markerIds()).toEqual([]);
    // A library that holds a drawing context lets it go, so maps opened again do not pile up.
    expect(t.fake.map.removed).toBe(true);
  });
});

describe('statusText', () => {
  // With no tasks the `more` flag makes no difference. Otherwise it changes the wording from "in
  // view" to "shown", since the count is then only part of what the area holds, and a count of 1
  // takes the singular in both forms.
  it.each([
    [0, false, 'No tasks in view'],
    [0, true, 'No tasks in view'],
    [1, false, '1 task in view'],
    [1, true, '1 task shown, zoom in for more'],
    [200, true, '200 tasks shown, zoom in for more'],
    [2, false, '2 tasks in view'],
  ])('%i tasks, more %s', (count, more, text) => {
    expect(statusText(count, more)).toBe(text);
  });
});
