/*
 * Checks how chunks are assigned to first screens, using a small hand-written bundler metafile in
 * place of a real build. One test compares the whole resulting map, the other expects an error for
 * a screen that no chunk contains.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * The helper is a CommonJS script, hence `createRequire`. Loading it patches Node's module loader
 * only when VANTRO_CHUNK_GROUPS is set.
 */
const { screenKeys } = createRequire(import.meta.url)('./chunk-groups.cjs') as {
  screenKeys: (
    metafile: { outputs: Record<string, unknown> },
    mainFile: string,
    screens: Record<string, string[]>,
  ) => Map<string, string>;
};

/**
 * The kind decides the outcome: static imports are followed, dynamic ones are not.
 */
type Imports = [string, 'import-statement' | 'dynamic-import'][];
/**
 * Only the presence of a source key under `inputs` matters to the lookup; the byte count is
 * filler.
 */
const output = (sources: string[], imports: Imports = []) => ({
  inputs: Object.fromEntries(sources.map((source) => [source, { bytesInOutput: 1 }])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

// main loads the core chunk and the three screens lazily; each screen chunk loads what it shares.
const metafile = {
  outputs: {
    'main.js': output(
      ['src/main.ts'],
      [
        ['core.js', 'import-statement'],
        ['welcome.js', 'dynamic-import'],
        ['login.js', 'dynamic-import'],
        ['home.js', 'dynamic-import'],
      ],
    ),
    'core.js': output(['node_modules/framework/index.js']),
    'welcome.js': output(
      ['src/welcome.page.ts'],
      [
        ['buttons.js', 'import-statement'],
        ['core.js', 'import-statement'],
      ],
    ),
    'login.js': output(
      ['src/login.page.ts'],
      [
        ['buttons.js', 'import-statement'],
        ['inputs.js', 'import-statement'],
        ['editor.js', 'dynamic-import'],
      ],
    ),
    'home.js': output(
      ['src/tabs.ts', 'src/home.ts'],
      [
        ['buttons.js', 'import-statement'],
        ['inputs.js', 'import-statement'],
        ['rows.js', 'import-statement'],
      ],
    ),
    'buttons.js': output(['node_modules/ui/button.js']),
    'inputs.js': output(['node_modules/ui/input.js']),
    'rows.js': output(['src/rows.ts'], [['icons.js', 'import-statement']]),
    'icons.js': output(['node_modules/icons/index.js']),
    'editor.js': output(['src/editor.ts'], [['rows.js', 'import-statement']]),
    'styles.css': output(['src/home.ts']),
  },
};
/**
 * Key order fixes the order of names in a joined group. One matching source is enough to find a
 * chunk, and `styles.css` also lists `src/home.ts` to show that non-script outputs are passed
 * over.
 */
const screens = { welcome: ['src/welcome.page.ts'], 'sign-in': ['src/login.page.ts'], home: ['src/home.ts'] };

describe('screenKeys', () => {
  it('names each chunk of a first screen by the screens that load it, leaving out main and later screens', () => {
    // `core.js` is missing because main loads it statically, even though welcome imports it too.
    // `rows.js` belongs to home alone: login reaches it only through the dynamically imported
    // editor.
    expect(Object.fromEntries(screenKeys(metafile, 'main.js', screens))).toEqual({
      'welcome.js': 'welcome',
      'login.js': 'sign-in',
      'home.js': 'home',
      'buttons.js': 'welcome-sign-in-home',
      'inputs.js': 'sign-in-home',
      // reached through another chunk; the editor, loaded on demand, stays out
      'rows.js': 'home',
      'icons.js': 'home',
    });
  });

  it('refuses a screen whose source no chunk holds', () => {
    // The three valid screens stay in, so the error can only come from the added one.
    expect(() => screenKeys(metafile, 'main.js', { ...screens, map: ['src/map.page.ts'] })).toThrow(
      'chunk-groups: no chunk holds the screen "map"',
    );
  });
});
