/** The screens a start can open; the build lists the chunks of each in index.html. */
export type StartScreen = 'welcome' | 'sign-in' | 'home';

/**
 * Starts fetching every chunk of that screen at once, as soon as the app knows it comes next:
 * the router would find them one level of imports at a time, a round trip each on a slow link.
 * Returns the number of chunks newly asked for; none where the build listed nothing.
 */
export function preloadScreen(screen: StartScreen, doc: Document = document): number {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="vnt-screen-chunks"][data-screen="${screen}"]`);
  if (!list) return 0;
  const present = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  );
  let added = 0;
  for (const href of list.content.split(/\s+/)) {
    if (!href || present.has(href)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.append(link);
    present.add(href);
    added++;
  }
  return added;
}
