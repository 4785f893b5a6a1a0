interface WorkerManifest {
  assetGroups?: { installMode?: string; urls?: string[] }[];
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The paths the worker's caches hold, whichever version's cache: a hashed name stands for one
 * content, and the worker carries what it held into a new version's caches. None when the caches
 * cannot be read.
 */
async function heldPaths(storage: Pick<CacheStorage, 'keys' | 'open'> | undefined): Promise<Set<string>> {
  const held = new Set<string>();
  if (!storage) return held;
  try {
    for (const name of await storage.keys())
      for (const request of await (await storage.open(name)).keys()) held.add(new URL(request.url).pathname);
  } catch {
    held.clear();
  }
  return held;
}

/**
 * Asks the service worker, once it controls the page, for every file it fetches only on demand
 * and does not hold yet, so that it holds every screen, and each opens without a network later;
 * a start after that asks for none. One file at a time at low priority: the screen shown keeps
 * the link. Resolves to the number of files fetched; a failure (offline, server gone) ends it
 * quietly, and the next start tries again.
 */
export async function warmWorkerCache(
  container: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>,
  fetchFn: Fetch = (url, init) => fetch(url, init),
  storage: Pick<CacheStorage, 'keys' | 'open'> | undefined = globalThis.caches,
): Promise<number> {
  await container.ready;
  if (!container.controller)
    await new Promise<void>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(), { once: true });
    });
  let manifest: WorkerManifest;
  try {
    // Straight from the server: the worker's own copy may be an older version's.
    const response = await fetchFn('ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
    if (!response.ok) return 0;
    manifest = (await response.json()) as WorkerManifest;
  } catch {
    return 0;
  }
  const held = await heldPaths(storage);
  const urls = (manifest.assetGroups ?? [])
    .filter((group) => group.installMode === 'lazy')
    .flatMap((group) => group.urls ?? [])
    .filter((url) => !held.has(url));
  let fetched = 0;
  for (const url of urls) {
    try {
      const response = await fetchFn(url, { priority: 'low' });
      await response.arrayBuffer();
      if (!response.ok) return fetched;
      fetched++;
    } catch {
      return fetched;
    }
  }
  return fetched;
}
