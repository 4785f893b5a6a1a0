interface WorkerManifest {
  assetGroups?: { installMode?: string; urls?: string[] }[];
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Asks the service worker, once it controls the page, for every file it fetches only on demand,
 * so that it holds every screen, and each opens without a network later. One file at a time at
 * low priority: the screen shown keeps the link. Resolves to the number of files fetched; a
 * failure (offline, server gone) ends it quietly, and the next start tries again.
 */
export async function warmWorkerCache(
  container: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>,
  fetchFn: Fetch = (url, init) => fetch(url, init),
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
  const urls = (manifest.assetGroups ?? [])
    .filter((group) => group.installMode === 'lazy')
    .flatMap((group) => group.urls ?? []);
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
