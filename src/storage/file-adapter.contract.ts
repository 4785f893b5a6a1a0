/*
 * Registers one shared test suite that checks an adapter purely through its public methods: each
 * test writes entries, performs an operation and reads the result back. Before each test the
 * caller's factory supplies a harness, whose adapter the test drives, and the harness is disposed
 * of afterwards. The helpers at the top generate content, compare bytes, expect failures and
 * flatten listings. Tests share no state, so the factory must supply an empty data directory each
 * time.
 */
import { seededBytes } from '../../testing/seeded-random';
import type { FileAdapter, ImportSource } from './file-adapter';

/** What one adapter under test provides to the shared suite. */
export interface FileAdapterHarness {
  /**
   * Must start with no entries at all: the tests for unsafe paths expect `list('')` to be empty
   * after their refused writes.
   */
  fs: FileAdapter;
  /** Puts bytes outside the data directory, in the form the platform's camera hands over. */
  outside(bytes: Uint8Array): Promise<ImportSource>;
  /** Loads what a `uri` points at. */
  load(uri: string): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

const pattern = (size: number, seed = 7): Uint8Array => seededBytes(seed)(size);

/**
 * Compares by index, so a view into a larger buffer equals a standalone array with the same bytes.
 * The length check comes first, otherwise a truncated read would pass as a matching prefix.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Accepts any rejection reason, since the suite fixes that an operation fails but not with which
 * error.
 */
async function rejects(promise: Promise<unknown>): Promise<void> {
  let failed = false;
  try {
    await promise;
  } catch {
    failed = true;
  }
  // Stays outside the `try`, where the `catch` would swallow the assertion's own error and the
  // helper could never fail.
  expect(failed, 'expected the operation to fail').toBe(true);
}

/**
 * Sorted because `list` promises no order; expected arrays must therefore be written in sorted
 * order too.
 */
async function names(fs: FileAdapter, dir: string): Promise<string[]> {
  return (await fs.list(dir)).map((entry) => `${entry.name}:${entry.type}`).sort();
}

/** The behaviour every FileAdapter must show; registered once per adapter. */
export function fileAdapterContract(
  label: string,
  makeHarness: () => FileAdapterHarness | Promise<FileAdapterHarness>,
): void {
  describe(`FileAdapter contract: ${label}`, () => {
    let h: FileAdapterHarness;
    let fs: FileAdapter;

    beforeEach(async () => {
      h = await makeHarness();
      fs = h.fs;
    });
    afterEach(async () => {
      await h.dispose();
    });

    describe('text and bytes', () => {
      it('writes text as UTF-8 into new parent directories, replaces it, and fails to read a missing file', async () => {
        const text = 'Grüße, 北京, 🚧 "quoted"\n';
        await fs.writeText('a/b/c/doc.json', text);
        expect(await fs.readText('a/b/c/doc.json')).toBe(text);
        // Size counts bytes, not string length: this text is 23 UTF-16 units but 31 bytes in
        // UTF-8, so an adapter reporting `text.length` fails here.
        expect((await fs.stat('a/b/c/doc.json'))?.size).toBe(new TextEncoder().encode(text).byteLength);
        expect(same(await fs.readBytes('a/b/c/doc.json', 0), new TextEncoder().encode(text))).toBe(true);
        // The second text is shorter on purpose: an adapter that overwrites in place without
        // truncating would leave the old tail behind "short".
        await fs.writeText('a/b/c/doc.json', 'short');
        expect(await fs.readText('a/b/c/doc.json')).toBe('short');
        expect(await names(fs, 'a/b')).toEqual(['c:directory']);
        await rejects(fs.readText('a/b/nothing.json'));
        await rejects(fs.readBytes('a/b/nothing.bin'));
      });

      // 17 bytes over a whole number of MiB, so an adapter that moves data in blocks has to handle
      // a short last one.
      const size = 3 * 1024 * 1024 + 17;
      // Columns after the name are the offset and length passed in, then the start and count
      // expected back. Offset size - 5 with length 100 yields the last 5 bytes. Starting at or
      // past the end yields zero bytes instead of an error, and length 0 means nothing, while
      // `undefined` means the rest.
      it.each([
        ['the whole file', 0, undefined, 0, size],
        ['a middle range', 1_048_576, 1_048_576, 1_048_576, 1_048_576],
        ['a range running past the end', size - 5, 100, size - 5, 5],
        ['from the end', size, 10, size, 0],
        ['beyond the end', size + 10, 10, size, 0],
        ['nothing', 100, 0, 100, 0],
        ['the rest from an offset', 5, undefined, 5, size - 5],
      ])('reads exactly %s', async (_name, offset, length, from, count) => {
        const bytes = pattern(size);
        await fs.writeBytes('m/big.bin', bytes);
        const read = await fs.readBytes('m/big.bin', offset, length);
        expect(read.byteLength).toBe(count);
        expect(same(read, bytes.subarray(from, from + count))).toBe(true);
      });

      it('fills a caller buffer or returns its own bytes, correct either way, piece after piece', async () => {
        const bytes = pattern(10_000, 3);
        await fs.writeBytes('m/p.bin', bytes);
        let buffer = new Uint8Array(4096);
        const pieces: number[] = [];
        for (let offset = 0; offset < bytes.byteLength; offset += 4096) {
          const piece = await fs.readBytes('m/p.bin', offset, 4096, buffer);
          // Compared before the next read, which may overwrite the memory this piece points into.
          expect(same(piece, bytes.subarray(offset, offset + 4096))).toBe(true);
          pieces.push(piece.byteLength);
          // A length of 0 means the adapter took the buffer over and detached it. The memory now
          // belongs to `piece.buffer`, and wrapping that whole buffer instead of `piece` keeps its
          // full capacity for the next round. An adapter that leaves the buffer attached skips
          // this step.
          if (buffer.byteLength === 0) buffer = new Uint8Array(piece.buffer as ArrayBuffer);
        }
        expect(pieces).toEqual([4096, 4096, 1808]);
      });

      it('writes an empty file', async () => {
        await fs.writeBytes('m/empty.bin', new Uint8Array(0));
        // An empty file must stay distinct from a missing one, for which `stat` gives null.
        expect(await fs.stat('m/empty.bin')).toEqual({ type: 'file', size: 0 });
        expect((await fs.readBytes('m/empty.bin')).byteLength).toBe(0);
      });
    });

    describe('stat, exists, list, mkdir, rmdir', () => {
      it('tells files from directories and missing entries', async () => {
        await fs.writeBytes('d/f.bin', pattern(10));
        expect(await fs.stat('d/f.bin')).toEqual({ type: 'file', size: 10 });
        expect((await fs.stat('d'))?.type).toBe('directory');
        expect(await fs.stat('d/none')).toBeNull();
        expect(await fs.exists('d')).toBe(true);
        expect(await fs.exists('d/f.bin')).toBe(true);
        expect(await fs.exists('nope')).toBe(false);
      });

      it('lists direct children only, and nothing for a missing directory or a file', async () => {
        await fs.writeText('l/one.txt', '1');
        await fs.writeText('l/sub/two.txt', '2');
        await fs.writeText('l/sub/deeper/three.txt', '3');
        // "lx" begins with "l" but is not inside it; matching on the bare prefix without "/" would
        // go wrong here.
        await fs.writeText('lx/other.txt', 'x');
        // Nothing is ever written into this directory, so an adapter that derives directories from
        // file paths alone would not list it.
        await fs.mkdir('l/empty');
        expect(await names(fs, 'l')).toEqual(['empty:directory', 'one.txt:file', 'sub:directory']);
        expect(await names(fs, 'l/empty')).toEqual([]);
        expect(await fs.list('missing')).toEqual([]);
        expect(await fs.list('l/one.txt')).toEqual([]);
      });

      it('makes directories with their parents; repeats, "" and a file in the way do no harm', async () => {
        await fs.mkdir('x/y/z');
        await fs.mkdir('x/y/z');
        await fs.mkdir('');
        expect((await fs.stat('x/y/z'))?.type).toBe('directory');
        await fs.writeText('x/file', 'keep');
        // Must resolve although no directory can be made beneath a file, and must not replace that
        // file.
        await fs.mkdir('x/file/sub');
        expect(await fs.readText('x/file')).toBe('keep');
      });

      it('removes a directory with everything in it, leaving a sibling with the same prefix', async () => {
        await fs.writeText('r/task/task.json', '{}');
        await fs.writeBytes('r/task/media/a.jpg', pattern(100));
        await fs.writeText('r/task2/task.json', '{"keep":true}');
        await fs.writeText('r/taskfile', 'keep');
        await fs.rmdir('r/task');
        expect(await fs.exists('r/task')).toBe(false);
        expect(await fs.exists('r/task/media/a.jpg')).toBe(false);
        expect(await fs.readText('r/task2/task.json')).toBe('{"keep":true}');
        expect(await names(fs, 'r')).toEqual(['task2:directory', 'taskfile:file']);
        // Removing what is already gone, or never existed, has to resolve; a rejection would fail
        // the test.
        await fs.rmdir('r/task');
        await fs.rmdir('never/was');
      });
    });

    describe('readTree', () => {
      it('gives every entry at any depth with the chosen texts, and nothing outside the directory', async () => {
        await fs.writeText('tree/t1/task.json', '{"id":"t1"}');
        // Contains ".json" but does not end with it, so it is listed without text.
        await fs.writeText('tree/t1/task.json.tmp', '{"id":"t1","n":2}');
        await fs.writeBytes('tree/t1/media/m.jpg', pattern(3000));
        await fs.writeText('tree/t1/media/m.meta.json', '{"é":1}');
        await fs.mkdir('tree/t2/media');
        // same prefix, outside the directory read
        await fs.writeText('tree2/x.json', '{}');
        // "-" sorts before "/" and "2" after it, so these two siblings lie on either side of
        // "tree/" in key order. A range scan with a loose bound at either end would pick one up.
        await fs.writeText('tree-x.json', '{}');
        const tree = (await fs.readTree('tree', ['.json'])).sort((a, b) => (a.path < b.path ? -1 : 1));
        expect(tree).toEqual([
          { path: 't1', type: 'directory' },
          { path: 't1/media', type: 'directory' },
          { path: 't1/media/m.jpg', type: 'file' },
          { path: 't1/media/m.meta.json', type: 'file', text: '{"é":1}' },
          { path: 't1/task.json', type: 'file', text: '{"id":"t1"}' },
          { path: 't1/task.json.tmp', type: 'file' },
          { path: 't2', type: 'directory' },
          { path: 't2/media', type: 'directory' },
        ]);
      });

      it('is empty for a missing directory, a file and a path that would leave the data directory', async () => {
        await fs.writeText('file.json', '{}');
        expect(await fs.readTree('missing', ['.json'])).toEqual([]);
        expect(await fs.readTree('file.json', ['.json'])).toEqual([]);
        // Resolves to an empty list, unlike `readText`, which rejects an unsafe path.
        expect(await fs.readTree('../x', ['.json'])).toEqual([]);
      });

      it('agrees with the texts written last, after renames and removals', async () => {
        await fs.writeText('moves/a/task.json', 'old');
        await fs.writeText('moves/a/task.json', 'new');
        await fs.rename('moves/a', 'moves/b');
        await fs.writeText('moves/c/task.json', 'gone');
        await fs.rmdir('moves/c');
        const tree = await fs.readTree('moves', ['.json']);
        // Needs no sorting, as one file is left. A stale path under "a", the text "old" or the
        // removed "c" would each break the match.
        expect(tree.filter((entry) => entry.type === 'file')).toEqual([
          { path: 'b/task.json', type: 'file', text: 'new' },
        ]);
      });
    });

    describe('rename', () => {
      it('moves a file, into a parent that does not exist yet', async () => {
        await fs.writeText('t/a.json.tmp', 'new');
        await fs.rename('t/a.json.tmp', 'u/v/a.json');
        expect(await fs.exists('t/a.json.tmp')).toBe(false);
        expect(await fs.readText('u/v/a.json')).toBe('new');
      });

      it('moves a directory whole, leaving a sibling with the same prefix', async () => {
        const photo = pattern(70_000, 11);
        await fs.writeText('tasks/t1/task.json', '{"id":"t1"}');
        await fs.writeBytes('tasks/t1/media/p.jpg', photo);
        // An empty directory has to travel with its parent, not just the files.
        await fs.mkdir('tasks/t1/media/empty');
        await fs.writeText('tasks/t10/task.json', '{"id":"t10"}');
        await fs.rename('tasks/t1', 'trash/t1');
        expect(await fs.exists('tasks/t1')).toBe(false);
        expect(await fs.readText('trash/t1/task.json')).toBe('{"id":"t1"}');
        expect(same(await fs.readBytes('trash/t1/media/p.jpg'), photo)).toBe(true);
        expect(await names(fs, 'trash/t1/media')).toEqual(['empty:directory', 'p.jpg:file']);
        expect(await fs.readText('tasks/t10/task.json')).toBe('{"id":"t10"}');
        expect(await names(fs, 'tasks')).toEqual(['t10:directory']);
      });

      // Rows hold functions because the table is built at registration, before `beforeEach` has
      // set an adapter. Refusing an existing file needs care on a disk, where a POSIX rename
      // silently replaces the target; `replaceThroughTmp` is written around this refusal.
      it.each([
        ['a missing source', async (fs: FileAdapter) => fs.rename('none', 'dst')],
        ['onto an existing file', async (fs: FileAdapter) => fs.rename('src/f.txt', 'dst/f.txt')],
        ['onto an existing directory', async (fs: FileAdapter) => fs.rename('src', 'dst')],
        ['a directory into itself', async (fs: FileAdapter) => fs.rename('src', 'src/inner')],
      ])('fails for %s and changes nothing', async (_name, attempt) => {
        await fs.writeText('src/f.txt', 'source');
        await fs.writeText('dst/f.txt', 'target');
        await rejects(attempt(fs));
        expect(await fs.readText('src/f.txt')).toBe('source');
        expect(await fs.readText('dst/f.txt')).toBe('target');
        // Listing both sides also shows that no "inner" was left in "src" and that "src" was not
        // nested inside "dst".
        expect(await names(fs, 'src')).toEqual(['f.txt:file']);
        expect(await names(fs, 'dst')).toEqual(['f.txt:file']);
      });
    });

    describe('delete, import, uri', () => {
      it('deletes one file and fails for a missing one or a directory', async () => {
        await fs.writeText('del/a.txt', 'a');
        await fs.writeText('del/b.txt', 'b');
        await fs.delete('del/a.txt');
        expect(await names(fs, 'del')).toEqual(['b.txt:file']);
        await rejects(fs.delete('del/a.txt'));
        // A directory is refused even though it exists; removing one is the job of `rmdir`.
        await rejects(fs.delete('del'));
        expect(await fs.readText('del/b.txt')).toBe('b');
      });

      it('copies a file from outside into a new directory', async () => {
        const photo = pattern(200_000, 5);
        const source = await h.outside(photo);
        await fs.importFile(source, 'users/u/tasks/t/media/m.jpg');
        expect(same(await fs.readBytes('users/u/tasks/t/media/m.jpg'), photo)).toBe(true);
        // over a file left by an earlier, broken copy
        await fs.writeBytes('again/m.jpg.tmp', pattern(10));
        // Unlike `rename`, an import replaces an existing target: 10 bytes give way to 200,000.
        // Using `source` a second time also requires that the first import copied it and did not
        // move it.
        await fs.importFile(source, 'again/m.jpg.tmp');
        expect(same(await fs.readBytes('again/m.jpg.tmp'), photo)).toBe(true);
      });

      it('gives a reference that loads the file', async () => {
        const photo = pattern(5_000, 9);
        await fs.writeBytes('show/p.jpg', photo);
        const uri = await fs.uri('show/p.jpg', 'image/jpeg');
        expect(same(await h.load(uri), photo)).toBe(true);
        // Comes after the load has finished, because a revoked object URL can no longer be
        // fetched.
        fs.releaseUri(uri);
      });
    });

    describe('paths that would leave the data directory', () => {
      // Each entry breaks a rule of `isSafePath`. "/abs" fails through its empty first segment,
      // and the backslash path is a single segment when split on "/", so only the character check
      // catches it.
      const unsafe = ['../x', 'a/../../x', '/abs', 'a//b', './a', 'a/.', 'a\\..\\b', 'a\u0000b', ''];
      // `%j` prints the path as JSON, which keeps the NUL character and the empty string visible
      // in test names.
      it.each(unsafe)('refuses %j for reads and writes and writes nothing', async (path) => {
        await rejects(fs.writeText(path, 'x'));
        await rejects(fs.writeBytes(path, pattern(1)));
        await rejects(fs.readText(path));
        await rejects(fs.rename(path, 'ok'));
        await rejects(fs.delete(path));
        expect(await fs.stat(path)).toBeNull();
        // The root can be listed as "" although "" is refused as a file path. An empty result also
        // rules out a write under a tidied name, such as "a/b" for "a//b".
        expect(await fs.list('')).toEqual([]);
      });
    });
  });
}
