import type { IHasher } from 'hash-wasm';
import type { FileAdapter } from './file-adapter';

export interface FileDigest {
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  sizeBytes: number;
}

export const HASH_PIECE_BYTES = 1_048_576;

// Kept between files: hashing the photos of a task one after another then costs one hasher
// and one piece buffer, not a new pair per photo left for the collector.
let idleHasher: IHasher | null = null;
let idlePiece: ArrayBuffer | null = null;

/** Keeps the larger of the idle piece and `piece`; another file may have returned one meanwhile. */
function keepPiece(piece: ArrayBuffer): void {
  if (piece.byteLength > 0 && piece.byteLength >= (idlePiece?.byteLength ?? 0)) idlePiece = piece;
}

/**
 * SHA-256 of a stored file, read piece by piece: one piece is held at a time, in one buffer
 * reused for every piece where the adapter can fill it, so a long video costs no more memory
 * than a photo.
 */
export async function sha256OfFile(
  fs: FileAdapter,
  path: string,
  chunkBytes = HASH_PIECE_BYTES,
): Promise<FileDigest> {
  if (!Number.isInteger(chunkBytes) || chunkBytes <= 0)
    throw new Error(`sha256OfFile: invalid piece size ${chunkBytes}`);
  const stat = await fs.stat(path);
  if (!stat || stat.type !== 'file') throw new Error(`sha256OfFile: missing ${path}`);
  const size = stat.size;
  // The hasher's code is fetched with the first file hashed, not at start; a file hashed while
  // another one is gets a hasher of its own.
  const hasher = idleHasher ?? (await (await import('hash-wasm')).createSHA256());
  idleHasher = null;
  const pieceBytes = Math.min(chunkBytes, size);
  let spare = idlePiece && idlePiece.byteLength >= pieceBytes ? idlePiece : new ArrayBuffer(pieceBytes);
  idlePiece = null;
  try {
    hasher.init();
    for (let offset = 0; offset < size; offset += chunkBytes) {
      const want = Math.min(chunkBytes, size - offset);
      if (spare.byteLength < pieceBytes) spare = new ArrayBuffer(pieceBytes);
      const piece = await fs.readBytes(path, offset, want, new Uint8Array(spare, 0, want));
      if (piece.byteLength < want) throw new Error(`sha256OfFile: short read at ${offset} in ${path}`);
      hasher.update(piece.byteLength > want ? piece.subarray(0, want) : piece);
      // an adapter that took the buffer over hands it back in the piece
      if (spare.byteLength === 0 && piece.buffer instanceof ArrayBuffer) spare = piece.buffer;
    }
    return { sha256: hasher.digest('hex'), sizeBytes: size };
  } finally {
    idleHasher = hasher;
    keepPiece(spare);
  }
}
