/*
 * Exercises the JSON document reader and writer on a real temporary directory, new for each test.
 * The table sets up the states an interrupted or damaged write can leave, then checks the value
 * read, the files remaining and the error logged. The later tests cover reads overlapping writes,
 * and a value that cannot be serialized. `console.error` is mocked throughout, which keeps
 * expected errors quiet and lets the table inspect them.
 */
import type { MockInstance } from 'vitest';
import { NodeFileAdapter } from '../platform/node/node-file-adapter';
import { makeTempDir } from '../../testing/storage/temp-dir';
import type { FileAdapter } from './file-adapter';
import { readJsonSafe, writeJsonAtomic } from './json-docs';

/**
 * The optional chaining makes a parsed `null` fail the check instead of throwing.
 */
const isDoc = (value: unknown): value is { v: number } => typeof (value as { v?: unknown })?.v === 'number';

describe('JSON documents', () => {
  let dir: Awaited<ReturnType<typeof makeTempDir>>;
  let fs: NodeFileAdapter;
  let errors: MockInstance<typeof console.error>;

  beforeEach(async () => {
    dir = await makeTempDir();
    fs = new NodeFileAdapter(dir.path, { fsync: false });
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    errors.mockRestore();
    await dir.dispose();
  });

  it('writes compact JSON into new directories and replaces it, leaving no ".tmp"', async () => {
    await writeJsonAtomic(fs, 'a/b/doc.json', { v: 1, list: [1, 2], text: 'é' });
    expect(await fs.readText('a/b/doc.json')).toBe('{"v":1,"list":[1,2],"text":"é"}');
    await writeJsonAtomic(fs, 'a/b/doc.json', { v: 2 });
    expect(await readJsonSafe(fs, 'a/b/doc.json', isDoc)).toEqual({ v: 2 });
    expect((await fs.list('a/b')).map((e) => e.name)).toEqual(['doc.json']);
  });

  it.each([
    // files before → result, files after, console error
    ['a complete document', { 'd.json': '{"v":1}' }, { v: 1 }, ['d.json'], null],
    [
      'a ".tmp" beside a complete document',
      { 'd.json': '{"v":1}', 'd.json.tmp': '{"v":2}' },
      { v: 1 },
      ['d.json'],
      null,
    ],
    [
      'a torn ".tmp" beside a complete document',
      { 'd.json': '{"v":1}', 'd.json.tmp': '{"v":' },
      { v: 1 },
      ['d.json'],
      null,
    ],
    ['only a valid ".tmp"', { 'd.json.tmp': '{"v":2}' }, { v: 2 }, ['d.json'], null],
    ['only a torn ".tmp"', { 'd.json.tmp': '{"v":2' }, null, ['d.json.tmp'], null],
    [
      'a document that is not JSON',
      { 'd.json': '{"v":1' },
      null,
      ['d.json'],
      '[storage] corrupt file skipped: docs/d.json',
    ],
    [
      'a document of the wrong shape',
      { 'd.json': '{"w":1}' },
      null,
      ['d.json'],
      '[storage] unexpected shape, skipped: docs/d.json',
    ],
    ['nothing', {}, null, [], null],
  ] as [string, Record<string, string>, unknown, string[], string | null][])(
    'reads %s',
    async (_name, files, expected, after, error) => {
      // Written directly rather than through `writeJsonAtomic`, which could not leave a torn
      // document or a lone ".tmp".
      for (const [name, text] of Object.entries(files)) await fs.writeText(`docs/${name}`, text);
      expect(await readJsonSafe(fs, 'docs/d.json', isDoc)).toEqual(expected);
      expect((await fs.list('docs')).map((e) => e.name).sort()).toEqual(after);
      // Compares only the first argument; for unparsable text the second holds the JSON parser's
      // own message, which depends on the engine.
      if (error) expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([error]);
      else expect(errors).not.toHaveBeenCalled();
      // broken files are kept as they were
      if (after.includes('d.json') && !files['d.json.tmp']) {
        // Rows that begin with a ".tmp" are left out: after a promotion, `d.json` has no earlier
        // text to compare with.
        expect(await fs.readText('docs/d.json')).toBe(files['d.json']);
      }
    },
  );

  it('never loses a document when unqueued reads run beside its writes', async () => {
    // Yields at random between adapter calls so reads and writes interleave at every step.
    const jittery = new Proxy(fs, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
          // Applied to the bare adapter, so calls it makes on itself through `this` are not
          // delayed, only those coming from the document functions.
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    }) as FileAdapter;
    // Locks are kept per adapter object, so the overlapping writes and reads must all go through
    // this one proxy to share a queue.
    await writeJsonAtomic(jittery, 'm/meta.json', { v: 0 });
    for (let v = 1; v <= 40; v++) {
      // Deliberately not awaited: the write joins the path's queue before this call returns, so
      // both reads start while it is pending and wait behind it.
      const write = writeJsonAtomic(jittery, 'm/meta.json', { v });
      const reads = await Promise.all([
        readJsonSafe(jittery, 'm/meta.json', isDoc),
        readJsonSafe(jittery, 'm/meta.json', isDoc),
      ]);
      await write;
      // For v = 7 a read may give 6 or 7; a lost document reads as null, becomes `undefined` here
      // and fails.
      for (const read of reads) expect([v - 1, v]).toContain(read?.v);
      expect(await readJsonSafe(fs, 'm/meta.json', isDoc)).toEqual({ v });
    }
  });

  it('refuses a value that has no JSON form and writes nothing', async () => {
    // `JSON.stringify(undefined)` gives `undefined`, and the refusal comes before any adapter
    // call, so not even the parent directory "x" appears.
    await expect(writeJsonAtomic(fs, 'x/u.json', undefined)).rejects.toThrow(/nothing to write/);
    expect(await fs.exists('x')).toBe(false);
  });
});
