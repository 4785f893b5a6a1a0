import { createCipheriv, createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { BenchFile } from './messages';
import type { FileSet } from './plan';

const PIECE = 1_048_576;

export interface SeededFile extends BenchFile {
  readonly sha256: string;
}

/**
 * Bytes that look random and repeat for a seed: the AES-128-CTR key stream of a key made from
 * the seed. Fast enough for hundreds of MiB and the same on every machine.
 */
export async function writeSeededFile(path: string, sizeBytes: number, seed: string): Promise<string> {
  const key = createHash('sha256').update(`vantro upload compare ${seed}`).digest().subarray(0, 16);
  const stream = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(PIECE);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += PIECE) {
      const piece = stream.update(zeros.subarray(0, Math.min(PIECE, sizeBytes - written)));
      hash.update(piece);
      await file.write(piece);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** The run's files in `dir`: the photos, then the large file; names and bytes fixed by their place. */
export async function writeFileSet(dir: string, set: FileSet): Promise<SeededFile[]> {
  const sizes = [
    ...Array<number>(set.photos).fill(set.photoBytes),
    ...(set.largeBytes ? [set.largeBytes] : []),
  ];
  const files: SeededFile[] = [];
  for (const [index, sizeBytes] of sizes.entries()) {
    const name = `photo-${String(index + 1).padStart(2, '0')}-${sizeBytes}.jpg`;
    const path = join(dir, name);
    files.push({
      path,
      name,
      sizeBytes,
      sha256: await writeSeededFile(path, sizeBytes, `${index}-${sizeBytes}`),
    });
  }
  return files;
}
