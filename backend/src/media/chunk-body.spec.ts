/*
 * Feeds readChunkBody from in-memory PassThrough streams and checks both the result it returns and
 * what is left on disk. Each test works in a temporary folder of its own. The read is started
 * first, the stream is written to while that read is pending, and only then is the result awaited.
 */
import { existsSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { makeTempDir } from '../test-support/test-server.js';
import { mediaBytes, sha256Hex } from '../test-support/uploads.js';
import { readChunkBody } from './chunk-body.js';

describe('readChunkBody', () => {
  let dir: string;
  let spoolPath: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    // The incoming folder is not made here: readChunkBody has to create it.
    spoolPath = join(dir, 'incoming', 'one');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // With the default limit nothing is refused, since no length exceeds Infinity.
  const read = (stream: PassThrough, limit = Infinity, idleMs = 5_000) =>
    readChunkBody(stream, { spoolPath, idleMs, refusal: (length) => (length > limit ? 'too long' : null) });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('writes the body to disk while it is still arriving and hashes it whole', async () => {
    const bytes = mediaBytes(3 * 65_536 + 17);
    const stream = new PassThrough();
    const result = read(stream);
    stream.write(bytes.subarray(0, 2 * 65_536));
    await settle();
    // Half of the body is on disk before the rest was sent: nothing is gathered in memory first.
    expect((await stat(spoolPath)).size).toBe(2 * 65_536);
    stream.end(bytes.subarray(2 * 65_536));
    expect(await result).toEqual({ kind: 'complete', length: bytes.length, sha256: sha256Hex(bytes) });
    expect((await readFile(spoolPath)).equals(bytes)).toBe(true);
  });

  it('takes no more pieces while a write is pending, so a fast sender is held back', async () => {
    // A write returns false once 1,024 bytes wait in the stream. The loop notes the first such
    // index and writes on regardless, so all 65,536 bytes must still come through.
    const stream = new PassThrough({ highWaterMark: 1024 });
    const result = read(stream);
    let refusedAt = -1;
    for (let i = 0; i < 64; i++) {
      if (!stream.write(Buffer.alloc(1024, i)) && refusedAt < 0) refusedAt = i;
    }
    expect(refusedAt).toBeGreaterThanOrEqual(0);
    stream.end();
    expect(await result).toMatchObject({ kind: 'complete', length: 64 * 1024 });
  });

  it.each<[string, (stream: PassThrough) => void, string]>([
    ['outgrows the limit', (stream) => stream.write(Buffer.alloc(300)), 'refused'],
    ['breaks off', (stream) => stream.destroy(new Error('aborted')), 'aborted'],
    ['goes silent', () => undefined, 'stalled'],
  ])('leaves no spool file behind when the body %s', async (_label, act, kind) => {
    const stream = new PassThrough();
    // Limit 200 and idle time 100 ms: the first 100 bytes pass, and 300 more make 400, which is
    // refused. The 30 ms of settle stay below the idle time, so the silent case stalls only after
    // act has run.
    const result = read(stream, 200, 100);
    stream.write(Buffer.alloc(100));
    await settle();
    act(stream);
    expect((await result).kind).toBe(kind);
    expect(existsSync(spoolPath)).toBe(false);
  });
});
