/*
 * Checks that `bytesFromRangeResponse` cuts out exactly the requested bytes, whether the server
 * sends just the range or the whole file. The answers are built by hand from a patterned file and
 * streamed in uneven pieces, so range edges fall inside pieces.
 */
import { bytesFromRangeResponse } from './capacitor-file-adapter';

/**
 * The pattern repeats every 251 bytes, so a range shifted by a few bytes does not compare equal.
 */
const FILE = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);

/** A body delivered in uneven pieces, as a web view's file server does. */
function body(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
      // Sizes run 1, 8, 64, 512 and so on, at most 9000; the size is never 0, so the stream always
      // advances.
      const size = 1 + ((at * 7) % 9000);
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

describe('bytesFromRangeResponse', () => {
  it.each([
    ['a 206 range', 206, 5_000, 20_000],
    ['a 206 range to the end', 206, 90_000, undefined],
    ['a 200 whole file for a middle range', 200, 33_333, 10_000],
    ['a 200 whole file for a range past the end', 200, 99_990, 50],
    ['a 200 whole file for the rest', 200, 42, undefined],
  ])('takes exactly the range from %s', async (_name, status, offset, length) => {
    // The end is cut at the file's size: offset 99,990 with length 50 leaves 10 bytes.
    const end = length === undefined ? FILE.byteLength : Math.min(FILE.byteLength, offset + length);
    const sent = status === 206 ? FILE.slice(offset, end) : FILE;
    const headers =
      status === 206 ? { 'Content-Range': `bytes ${offset}-${end - 1}/${FILE.byteLength}` } : undefined;
    const bytes = await bytesFromRangeResponse(new Response(body(sent), { status, headers }), offset, length);
    expect(Buffer.from(bytes).equals(Buffer.from(FILE.subarray(offset, end)))).toBe(true);
  });

  it('gives nothing past the end, and fails for a missing file or a range that starts elsewhere', async () => {
    // The answer 416 means the offset lies beyond the file, which counts as an empty read and not
    // as an error.
    expect((await bytesFromRangeResponse(new Response(null, { status: 416 }), 200_000, 10)).byteLength).toBe(
      0,
    );
    await expect(bytesFromRangeResponse(new Response('not found', { status: 404 }), 0, 10)).rejects.toThrow(
      /HTTP 404/,
    );
    const wrong = new Response(body(FILE.slice(0, 10)), {
      status: 206,
      headers: { 'Content-Range': 'bytes 0-9/100000' },
    });
    await expect(bytesFromRangeResponse(wrong, 500, 10)).rejects.toThrow(/started at 0/);
  });
});
