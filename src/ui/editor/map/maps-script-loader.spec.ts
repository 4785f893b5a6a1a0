/*
 * Runs MapsScriptLoader against a hand-made document, so no browser page takes part. The fake head
 * records the elements appended to it, and a test plays the browser's role: it puts a library on
 * the fake window, then calls the ready callback or the script's `onerror`. Settings and the log
 * are plain objects handed in through the injector. Outcomes are read from the promise itself or,
 * through `failure`, as the error code it carries.
 */
import { DOCUMENT } from '@angular/common';
import { signal } from '@angular/core';
import { rootTestInjector } from '../../../../testing/injector';
import { BootstrapService } from '../../../api/bootstrap.service';
import { LogBuffer } from '../../../core/log-buffer';
import { MAPS_READY_CALLBACK, MapsLoadError, MapsScriptLoader } from './maps-script-loader';

interface FakeScript {
  src: string;
  async: boolean;
  onerror: (() => void) | null;
  removed: boolean;
  remove(): void;
}

/** Just enough of a document to watch the script element; no request ever leaves the test. */
function fakeDocument() {
  // The loader looks for `google` on this object and also writes its ready callback there, so
  // tests use it in both directions.
  const win: Record<string, unknown> = {};
  const scripts: FakeScript[] = [];
  const doc = {
    defaultView: win,
    // Loopback on a port nothing serves: a style fetched from here fails at once.
    baseURI: 'http://127.0.0.1:9/',
    querySelector: () => null,
    createElement: () => {
      const script: FakeScript = {
        src: '',
        async: false,
        onerror: null,
        removed: false,
        // Only sets a flag: a discarded script stays in `scripts`, so counts cover every script
        // ever requested.
        remove: () => (script.removed = true),
      };
      return script;
    },
    head: { appendChild: (script: FakeScript) => scripts.push(script) },
  };
  return { doc, win, scripts };
}

function setup(key: unknown, mapStyleUrl?: string) {
  const page = fakeDocument();
  // `key` is typed unknown so that a test can pass a missing or non-string setting, such as 42.
  const settings = signal<Record<string, unknown>>({ mapsWebKey: key, mapStyleUrl });
  const warnings: string[] = [];
  const injector = rootTestInjector([
    { provide: DOCUMENT, useValue: page.doc },
    { provide: BootstrapService, useValue: { settings } },
    { provide: LogBuffer, useValue: { warn: (_tag: string, message: string) => warnings.push(message) } },
  ]);
  return { ...page, settings, warnings, loader: injector.get(MapsScriptLoader) };
}

/**
 * The loader accepts a library when its `Map` is a function; the other members just complete the
 * shape.
 */
const sdk = () => ({ Map: class {}, Circle: class {}, Marker: class {}, SymbolPath: { CIRCLE: 0 } });

/**
 * Turns the outcome into a string. An error of another type comes out as its own text, so a failed
 * expectation shows what really happened.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof MapsLoadError ? error.code : String(error)),
  );

describe('MapsScriptLoader', () => {
  // No style URL is given either, so a key that is blank, absent or not a string leaves no library
  // to load.
  it.each([[''], ['   '], [undefined], [42]])(
    'with the maps key %j fails "no-key" and requests no script',
    async (key) => {
      const t = setup(key);
      expect(await failure(t.loader.load())).toBe('no-key');
      expect(t.scripts).toEqual([]);
    },
  );

  it('loads once from the map service path with the key encoded, async loading and the ready callback', async () => {
    const t = setup('k&y=1 /é');
    const first = t.loader.load();
    const second = t.loader.load();
    // Identity, not equality: both callers must hold the very same promise.
    expect(second).toBe(first);
    expect(t.scripts).toHaveLength(1);
    expect(t.scripts[0].src).toBe(
      'https://maps.googleapis.com/maps/api/js?key=k%26y%3D1%20%2F%C3%A9&loading=async&callback=__vntMapsReady',
    );
    expect(t.scripts[0].async).toBe(true);

    const maps = sdk();
    // Must come before the callback, which looks the library up on the window at the moment it is
    // called.
    t.win['google'] = { maps };
    (t.win[MAPS_READY_CALLBACK] as () => void)();
    expect(await first).toBe(maps);
    // Present now: given at once, without another script.
    expect(await t.loader.load()).toBe(maps);
    expect(t.scripts).toHaveLength(1);
  });

  it('gives a library already on the page without asking for the key', async () => {
    const t = setup('');
    const maps = sdk();
    t.win['google'] = { maps };
    expect(await t.loader.load()).toBe(maps);
    expect(t.scripts).toEqual([]);
  });

  it('a script that fails to load is discarded and the next call tries again', async () => {
    const t = setup('key');
    const first = t.loader.load();
    t.scripts[0].onerror?.();
    expect(await failure(first)).toBe('load-failed');
    expect(t.scripts[0].removed).toBe(true);
    const again = t.loader.load();
    expect(again).not.toBe(first);
    expect(t.scripts).toHaveLength(2);
    t.win['google'] = { maps: sdk() };
    (t.win[MAPS_READY_CALLBACK] as () => void)();
    expect(await failure(again)).toBe('resolved');
  });

  it('a ready callback without the map class fails the load rather than hand out nothing', async () => {
    const t = setup('key');
    const load = t.loader.load();
    (t.win[MAPS_READY_CALLBACK] as () => void)();
    expect(await failure(load)).toBe('load-failed');
    // The failure cleared the shared promise, so this call starts a second script rather than
    // repeat the old rejection.
    expect(t.loader.load()).not.toBe(load);
  });

  it('without a key but with the server\'s map style, asks no script of the key-based library; a style that cannot be had fails "load-failed" and is tried again', async () => {
    const t = setup('', 'map-style.json');
    const first = t.loader.load();
    expect(t.loader.load()).toBe(first);
    expect(await failure(first)).toBe('load-failed');
    expect(t.scripts.filter((script) => script.src.includes('maps.googleapis.com'))).toEqual([]);
    expect(t.warnings).toEqual(['the map library or its style could not be loaded']);
    // The shared promise is cleared before the rejection reaches the caller, so a retry right
    // after the await is already a new load.
    const again = t.loader.load();
    expect(again).not.toBe(first);
    expect(await failure(again)).toBe('load-failed');
  });
});
