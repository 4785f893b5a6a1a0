/*
 * Runs the shared file adapter contract against a real temporary directory, then checks the path
 * rules on their own. The adapter's root is a `data` folder inside that directory, and import
 * sources live in a second one outside the root.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileAdapterContract } from '../../storage/file-adapter.contract';
import { makeTempDir } from '../../../testing/storage/temp-dir';
import { NodeFileAdapter } from './node-file-adapter';

fileAdapterContract('Node', async () => {
  const root = await makeTempDir();
  const outside = await makeTempDir('vnt-camera-');
  let n = 0;
  return {
    fs: new NodeFileAdapter(join(root.path, 'data')),
    async outside(bytes) {
      // The counter gives each source its own name, shot-0.jpg, then shot-1.jpg, so none
      // overwrites another.
      const path = join(outside.path, `shot-${n++}.jpg`);
      await writeFile(path, bytes);
      return path;
    },
    load: async (uri) => new Uint8Array(await readFile(fileURLToPath(uri))),
    async dispose() {
      await root.dispose();
      await outside.dispose();
    },
  };
});

describe('NodeFileAdapter', () => {
  it('stays inside its root and refuses a relative import source', async () => {
    const dir = await makeTempDir();
    try {
      const fs = new NodeFileAdapter(join(dir.path, 'data'));
      // The file really exists one level above the root, so the rejection below cannot come from a
      // missing file.
      await writeFile(join(dir.path, 'secret.txt'), 'outside');
      await expect(fs.readText('../secret.txt')).rejects.toThrow(/unsafe path/);
      await expect(fs.importFile('secret.txt', 'x.jpg')).rejects.toThrow(/absolute path/);
      expect(await fs.exists('x.jpg')).toBe(false);
    } finally {
      await dir.dispose();
    }
  });
});
