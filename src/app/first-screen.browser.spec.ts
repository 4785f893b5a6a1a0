// The page script that starts fetching the first screen's code beside the app's own.
const KEY = 'CapacitorStorage.vnt.welcomeSeen';
/**
 * Must equal SIGNED_IN_HINT in secure-tokens.ts, which sets it to '1' while a session is stored.
 */
const HINT = 'vnt.signedInHint';

/**
 * Resolves on the load event, by which time the script has run, so its links can be checked
 * straight after. The random query gives every run an address of its own.
 */
async function runScript(): Promise<void> {
  const script = document.createElement('script');
  script.src = `/first-screen.js?run=${Math.random()}`;
  const loaded = new Promise((resolve, reject) => {
    script.onload = resolve;
    script.onerror = reject;
  });
  document.head.append(script);
  await loaded;
  script.remove();
}

/**
 * Puts the chunk lists in the page, with chunk-shared.js already preloaded, and returns the
 * function that undoes it.
 */
function addLists(): () => void {
  const added: Element[] = [];
  for (const [screen, content] of [
    ['welcome', 'chunk-W1.js chunk-W2.js chunk-shared.js'],
    ['home', 'chunk-H.js'],
  ]) {
    const meta = document.createElement('meta');
    meta.name = 'vnt-screen-chunks';
    meta.dataset['screen'] = screen;
    meta.content = content;
    added.push(meta);
  }
  const preloaded = document.createElement('link');
  preloaded.rel = 'modulepreload';
  preloaded.href = 'chunk-shared.js';
  added.push(preloaded);
  document.head.append(...added);
  return () => {
    for (const element of added) element.remove();
    // The script under test adds links that are not in `added`, so they are found by their chunk
    // names instead.
    for (const link of document.querySelectorAll(
      'link[rel="modulepreload"][href^="chunk-W"], link[rel="modulepreload"][href^="chunk-H"]',
    ))
      link.remove();
  };
}

// The test page has module preloads of its own; only the fixture's chunks count here.
const preloads = () =>
  [...document.querySelectorAll('link[rel="modulepreload"]')]
    .map((link) => link.getAttribute('href'))
    .filter((href) => href?.startsWith('chunk-'));

describe('first-screen.js', () => {
  afterEach(() => {
    localStorage.removeItem(KEY);
    localStorage.removeItem(HINT);
  });

  it.each([
    [
      'a first start fetches the welcome chunks once, beside those preloaded already',
      null,
      null,
      ['chunk-W1.js', 'chunk-W2.js'],
    ],
    ['a start after the welcome slides without a session fetches nothing ahead', 'true', null, []],
    ['a start with a stored session fetches Home', 'true', '1', ['chunk-H.js']],
    ['a stored session wins over slides not yet seen', null, '1', ['chunk-H.js']],
  ])('%s', async (_case, seen, hint, expected) => {
    // null leaves the key absent, which is how a first start looks.
    if (seen !== null) localStorage.setItem(KEY, seen);
    if (hint !== null) localStorage.setItem(HINT, hint);
    const removeLists = addLists();
    try {
      await runScript();
      // The second run must add nothing: a repeated link would show up as an extra entry in the
      // exact list compared below.
      await runScript();
      expect(preloads().filter((href) => href !== 'chunk-shared.js')).toEqual(expected);
    } finally {
      // Runs after a failed expectation too, so leftover links cannot spoil the next row.
      removeLists();
    }
  });
});
