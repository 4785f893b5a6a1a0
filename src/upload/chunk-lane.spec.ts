/*
 * Checks when ChunkLane hands the buffer of one chunk to a later one. A scripted transport holds
 * every request open until the test settles it, so the order of launches, answers and failures is
 * fixed. Reuse is judged by the identity of the underlying ArrayBuffer, not by its contents.
 */
import { describe, expect, it } from 'vitest';
import { ChunkLane, type Flight } from './chunk-lane';

/** A lane whose chunks settle when told to: with null for the server's answer, or with a failure. */
function scriptedLane() {
  // Keyed by offset: launching an offset again replaces its entry, so the earlier flight there
  // must have settled first.
  const settle = new Map<number, (error: Error | null) => void>();
  const lane = new ChunkLane({
    putChunk: (_id, offset, _bytes, _sha, options) =>
      new Promise<void>((resolve, reject) => {
        settle.set(offset, (error) => (error ? reject(error) : resolve()));
        // Without this rejection a called-off flight would never settle, and callOff would wait
        // forever.
        options.signal?.addEventListener('abort', () => reject(new Error('called off')));
      }),
  });
  const watcher = { progress: () => undefined, wake: () => undefined };
  const launch = (offset: number, length: number): Flight =>
    lane.launch('m', { offset, length }, lane.bufferFor(length) ?? new Uint8Array(length), 'h', 0, watcher);
  const end = async (flight: Flight, error: Error | null) => {
    settle.get(flight.chunk.offset)!(error);
    // The outcome is set only once this resolves; release called earlier would drop the buffer
    // instead of keeping it.
    await flight.settled;
    lane.release(flight);
  };
  return { lane, launch, end };
}

describe('ChunkLane buffers', () => {
  it('a settled chunk’s buffer goes to the next chunk of its length, whether the server took it or it failed', async () => {
    const { launch, end } = scriptedLane();
    const taken = launch(0, 8);
    await end(taken, null);
    const next = launch(8, 8);
    expect(next.bytes.buffer).toBe(taken.bytes.buffer);
    await end(next, new Error('no answer'));
    expect(launch(8, 8).bytes.buffer).toBe(next.bytes.buffer);
  });

  it('buffers of the larger size are kept through a halving for when the size comes back; the smaller ones go once it has', async () => {
    const { launch, end } = scriptedLane();
    // Both are launched before either ends, so the lane ends up with two separate spares of 8
    // bytes.
    const large = [launch(0, 8), launch(8, 8)];
    for (const flight of large) await end(flight, null);
    // halved after a failure, then grown back
    const small = [launch(16, 4), launch(20, 4)];
    for (const flight of small) await end(flight, null);
    // Asking for 8 bytes discards the 4-byte spares, which is why the last launch of 4 gets a new
    // buffer.
    const again = [launch(24, 8), launch(32, 8)];
    const largeBuffers = large.map((flight) => flight.bytes.buffer);
    for (const flight of again) expect(largeBuffers).toContain(flight.bytes.buffer);
    expect(again[0].bytes.buffer).not.toBe(again[1].bytes.buffer);
    for (const flight of again) await end(flight, null);
    expect(launch(40, 4).bytes.buffer).not.toBe(small[0].bytes.buffer);
  });

  it('a chunk called off keeps its buffer out of reuse: the request may still be reading it', async () => {
    const { lane, launch } = scriptedLane();
    const flight = launch(0, 8);
    // callOff takes the flight off the lane itself, without release, so its buffer never joins the
    // spares.
    await lane.callOff();
    expect(launch(8, 8).bytes.buffer).not.toBe(flight.bytes.buffer);
  });
});
