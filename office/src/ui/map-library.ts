let loading: Promise<typeof import('maplibre-gl')> | null = null;

/**
 * The map library, its stylesheet and its worker, fetched the first time a map is shown; the
 * office's first screen carries none of them.
 */
export function loadMapLibrary(): Promise<typeof import('maplibre-gl')> {
  loading ??= (async () => {
    if (!document.querySelector('link[data-map-styles]')) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = 'maplibre-gl.css';
      link.dataset['mapStyles'] = '';
      document.head.append(link);
    }
    const library = await import('maplibre-gl');
    // The build copies the worker beside the office's files; same origin, so no blob: is needed.
    library.setWorkerUrl(new URL('maplibre-gl-worker.mjs', document.baseURI).href);
    return library;
  })();
  loading.catch(() => (loading = null));
  return loading;
}
