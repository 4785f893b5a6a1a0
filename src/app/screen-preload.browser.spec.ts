/*
 * Runs preloadScreen against detached documents built by hand, so the test page's own head stays
 * untouched. Each document gets the build's chunk lists as meta tags and, where wanted, links that
 * are already present.
 */
import { preloadScreen } from './screen-preload';

function page(lists: Record<string, string>, preloaded: string[] = []): Document {
  const doc = document.implementation.createHTMLDocument('app');
  for (const [screen, content] of Object.entries(lists)) {
    const meta = doc.createElement('meta');
    meta.name = 'vnt-screen-chunks';
    meta.dataset['screen'] = screen;
    meta.content = content;
    doc.head.append(meta);
  }
  for (const href of preloaded) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.append(link);
  }
  return doc;
}

/**
 * Reads the attribute as written; the href property could give a resolved address instead.
 */
const preloads = (doc: Document) =>
  [...doc.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe('preloadScreen', () => {
  it('asks for every listed chunk of that screen only, once, skipping those the page preloads', () => {
    const doc = page({ home: 'chunk-A.js chunk-B.js chunk-C.js', welcome: 'chunk-W.js' }, ['chunk-B.js']);
    expect(preloadScreen('home', doc)).toBe(2);
    // B was in the page from the start and is skipped; A and C are appended after it, hence this
    // order and the count of 2.
    expect(preloads(doc)).toEqual(['chunk-B.js', 'chunk-A.js', 'chunk-C.js']);
    expect(preloadScreen('home', doc)).toBe(0);
    expect(preloads(doc)).toHaveLength(3);
  });

  it.each([
    ['a build without lists (a development build)', {}],
    ['an empty list', { 'sign-in': '' }],
  ])('does nothing for %s', (_label, lists: Record<string, string>) => {
    // Splitting an empty list still yields one empty string, which must not become a link.
    const doc = page(lists);
    expect(preloadScreen('sign-in', doc)).toBe(0);
    expect(preloads(doc)).toEqual([]);
  });
});
