// The page script that starts fetching the welcome slides' code on a first start.
const KEY = 'CapacitorStorage.vnt.welcomeSeen';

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
    for (const link of document.querySelectorAll('link[rel="modulepreload"][href^="chunk-W"]')) link.remove();
  };
}

// The test page has module preloads of its own; only the fixture's chunks count here.
const preloads = () =>
  [...document.querySelectorAll('link[rel="modulepreload"]')]
    .map((link) => link.getAttribute('href'))
    .filter((href) => href?.startsWith('chunk-'));

describe('first-screen.js', () => {
  afterEach(() => localStorage.removeItem(KEY));

  it.each([
    [
      'a first start fetches the welcome chunks once, beside those preloaded already',
      null,
      ['chunk-W1.js', 'chunk-W2.js'],
    ],
    ['a start after the welcome slides fetches nothing ahead', 'true', []],
  ])('%s', async (_case, seen, expected) => {
    if (seen !== null) localStorage.setItem(KEY, seen);
    const removeLists = addLists();
    try {
      await runScript();
      await runScript();
      expect(preloads().filter((href) => href !== 'chunk-shared.js')).toEqual(expected);
    } finally {
      removeLists();
    }
  });
});
