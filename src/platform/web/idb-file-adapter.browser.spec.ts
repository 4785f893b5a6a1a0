/*
 * Runs the shared file-adapter contract against IdbFileAdapter, then checks what rests on
 * IndexedDB itself: range reads, renames seen from a second connection, strict transactions and
 * refused import sources. Each test works in a database with a random name, so leftovers of one
 * cannot reach another, and dropDatabase removes it at the end. Spies go on browser prototypes
 * after the setup they should not count, and are restored before the database is dropped.
 */
import { fileAdapterContract } from '../../storage/file-adapter.contract';
import { sha256OfFile } from '../../storage/sha256-of-file';
import { IdbFileAdapter } from './idb-file-adapter';

/**
 * The adapter closes first because IndexedDB holds a deletion back until the connections to that
 * database are closed.
 */
async function dropDatabase(adapter: IdbFileAdapter): Promise<void> {
  await adapter.close();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(adapter.dbName);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('deleteDatabase failed'));
  });
}

function freshAdapter(): IdbFileAdapter {
  return new IdbFileAdapter(`vnt-files-test-${crypto.randomUUID()}`);
}

fileAdapterContract('IndexedDB', () => {
  const fs = freshAdapter();
  const urls: string[] = [];
  let n = 0;
  return {
    fs,
    // the camera's web result is a blob URL; the file chooser's is a File
    outside(bytes) {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], `shot-${n}.jpg`, { type: 'image/jpeg' });
      // Alternates the two kinds of source: the first call (n = 0) gives a blob URL, the second (n
      // = 1) the File itself, so both branches of importFile get used.
      if (n++ % 2 === 1) return Promise.resolve(file);
      const url = URL.createObjectURL(file);
      urls.push(url);
      return Promise.resolve(url);
    },
    load: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
    async dispose() {
      // A blob URL keeps its bytes alive until it is revoked; sources handed out as a File need no
      // such release.
      urls.forEach((url) => URL.revokeObjectURL(url));
      await dropDatabase(fs);
    },
  };
});

describe('IdbFileAdapter', () => {
  let fs: IdbFileAdapter;
  beforeEach(() => {
    fs = freshAdapter();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await dropDatabase(fs);
  });

  it('keeps files across connections', async () => {
    await fs.writeText('users/u/tasks/t/task.json', '{"id":"t"}');
    await fs.close();
    // A new adapter on the same name opens its own connection, so the text can only come from the
    // stored database.
    const again = new IdbFileAdapter(fs.dbName);
    expect(await again.readText('users/u/tasks/t/task.json')).toBe('{"id":"t"}');
    await again.close();
  });

  it('serves a range by reading only that slice of the stored Blob', async () => {
    const size = 8 * 1024 * 1024;
    await fs.importFile(new Blob([new Uint8Array(size).fill(7)]), 'v/video.mp4');
    const slices = vi.spyOn(Blob.prototype, 'slice');
    const whole = vi.spyOn(Blob.prototype, 'arrayBuffer');
    const piece = await fs.readBytes('v/video.mp4', 3 * 1024 * 1024, 1024 * 1024);
    expect(piece.byteLength).toBe(1024 * 1024);
    expect(piece.every((b) => b === 7)).toBe(true);
    // Exactly one slice of 1048576 bytes, so neither a wider slice nor a second one goes
    // unnoticed.
    expect(slices.mock.results.map((r) => (r.value as Blob).size)).toEqual([1024 * 1024]);
    expect(whole).not.toHaveBeenCalled();
  });

  it('hashes a stored file piece by piece to the digest of the whole', async () => {
    // 3145729 bytes is an odd length, so any even piece size leaves a shorter last piece to hash.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 1 }, (_, i) => (i * 7) % 256);
    await fs.writeBytes('v/clip.mp4', bytes);
    const whole = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const hex = [...whole].map((b) => b.toString(16).padStart(2, '0')).join('');
    expect(await sha256OfFile(fs, 'v/clip.mp4')).toEqual({ sha256: hex, sizeBytes: bytes.byteLength });
  });

  it('lets another connection see a directory rename whole or not at all', async () => {
    const files = 150;
    for (let i = 0; i < files; i++) await fs.writeText(`tasks/t/media/m${i}.meta.json`, String(i));
    const observer = new IdbFileAdapter(fs.dbName);
    const seen = new Set<string>();
    let moved = false;
    // Not awaited here, so the loop below can list both directories while the rename is still
    // under way.
    const rename = fs.rename('tasks/t', 'trash/t').then(() => (moved = true));
    while (!moved) {
      const [before, after] = await Promise.all([
        observer.list('tasks/t/media'),
        observer.list('trash/t/media'),
      ]);
      seen.add(`${before.length}/${after.length}`);
    }
    await rename;
    // The loop may stop before it has sampled the finished state; this listing after the rename
    // guarantees that 0/150 is in the set.
    seen.add(
      `${(await observer.list('tasks/t/media')).length}/${(await observer.list('trash/t/media')).length}`,
    );
    await observer.close();
    expect([...seen].every((s) => s === `${files}/0` || s === `0/${files}`)).toBe(true);
    expect(seen.has(`0/${files}`)).toBe(true);
  });

  it('commits every change in a strict transaction, so a write that resolved is on the disk', async () => {
    await fs.mkdir('warm'); // the database opens outside the spy
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await fs.writeText('t/a.json.tmp', '{}');
    await fs.rename('t/a.json.tmp', 't/a.json');
    await fs.writeBytes('t/m/p.jpg', new Uint8Array(100));
    await fs.importFile(new Blob([new Uint8Array(10)]), 't/m/q.jpg');
    await fs.delete('t/a.json');
    await fs.mkdir('u/v');
    await fs.rmdir('t');
    const writes = opened.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // Seven calls, seven transactions: none splits its change in two. The count also covers mkdir
    // and rmdir, which swallow their errors and would resolve even if they had written nothing.
    expect(writes).toHaveLength(7);
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('refuses a source that is neither a Blob nor a blob URL', async () => {
    // The prefix is tested before any fetch or transaction, so the address is never contacted and
    // no entry is left behind.
    await expect(fs.importFile('https://127.0.0.1:9/photo.jpg', 'x.jpg')).rejects.toThrow(
      /Blob or a "blob:" URL/,
    );
    await expect(fs.importFile('/storage/emulated/0/DCIM/a.jpg', 'x.jpg')).rejects.toThrow(/Blob/);
    expect(await fs.exists('x.jpg')).toBe(false);
  });
});
