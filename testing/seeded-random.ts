/**
 * The one seeded generator of the tests and benchmarks (mulberry32): small, fast, and the
 * same sequence for the same seed, so a failing run can be repeated exactly.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A byte source on the seeded generator: the same bytes for the same seed, byte for byte. */
export function seededBytes(seed: number): (size: number) => Uint8Array {
  const random = seededRandom(seed);
  return (size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4) {
      const word = Math.floor(random() * 4294967296);
      for (let k = 0; k < 4 && i + k < size; k++) bytes[i + k] = (word >>> (k * 8)) & 0xff;
    }
    return bytes;
  };
}
