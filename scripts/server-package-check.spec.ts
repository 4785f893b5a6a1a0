/*
 * Tests the two checks that need neither packing nor a running server. strayImports walks a small
 * package tree, written once to a temporary folder and removed after its test, while
 * rangeMismatches gets plain manifest objects.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rangeMismatches, strayImports } from './server-package-check.mjs';

describe('strayImports', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantro-stray-'));
    await mkdir(join(dir, 'dist', 'db'), { recursive: true });
    await mkdir(join(dir, 'node_modules', 'x'), { recursive: true });
    // The file lies two folders deep, so `../one.js` resolves to dist/one.js and stays inside,
    // while `../../../wire/upload.js` climbs three levels and leaves the package. Paths are
    // resolved but not opened, so the targets need not exist.
    await writeFile(
      join(dir, 'dist', 'db', 'store.js'),
      [
        "import { Kysely } from 'kysely';",
        "import Database from 'better-sqlite3';",
        "import { readFile } from 'node:fs/promises';",
        "import path from 'path';",
        "import { one } from '../one.js';",
        "export * from './two.js';",
        "import '@fastify/static/lib/x.js';",
        "export { ok } from 'rxjs';",
        "const wire = await import('../../../wire/upload.js');",
        "import { Component } from '@angular/core';",
        // Texts in code are not imports.
        "throw new FilterError('from', 'must be before to');",
        "const label = 'import', other = 'x';",
      ].join('\n'),
    );
    // No dependency covers this import, so it would be reported if the walk entered node_modules.
    await writeFile(join(dir, 'node_modules', 'x', 'index.js'), "import 'anything-at-all';");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reports packages that are not dependencies and paths out of the package, in every import form', () => {
    const dependencies = new Set(['kysely', 'better-sqlite3', '@fastify/static']);
    // Findings arrive grouped by import pattern, with the dynamic import last; sorting makes the
    // expected order independent of that.
    expect(strayImports(dir, dependencies).sort()).toEqual([
      'dist/db/store.js: "../../../wire/upload.js" is outside the package',
      'dist/db/store.js: "@angular/core" is not a dependency of the package',
      'dist/db/store.js: "rxjs" is not a dependency of the package',
    ]);
  });
});

describe('rangeMismatches', () => {
  it('names a package the tests and the server declare at different ranges, and only that one', () => {
    const server = {
      dependencies: { pg: '^8.23.1', kysely: '^0.29.10' },
      devDependencies: { typescript: '~6.0.3' },
    };
    // pg is a dependency on one side and a development dependency here; both maps of a manifest
    // are merged first, so the two still meet. vitest is declared on this side alone and is not
    // compared.
    const root = {
      devDependencies: { pg: '^8.20.0', kysely: '^0.29.10', typescript: '~6.0.3', vitest: '^5.1.2' },
    };
    expect(rangeMismatches(server, root)).toEqual([
      'pg: "^8.23.1" in backend/package.json, "^8.20.0" in package.json',
    ]);
  });
});
