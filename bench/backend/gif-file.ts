// A two-colour GIF of any size, written by a plain LZW encoder, so that a benchmark can have
// the small file of enormous dimensions that a decoder must expand in memory.

const BITS = 12;
const HSIZE = 5003;
const MAX_CODES = 1 << BITS;
const maxCode = (bits: number) => (1 << bits) - 1;

/** LZW-compressed image data in GIF sub-blocks, for pixels read one by one (-1 ends them). */
function lzw(next: () => number, minCodeSize: number): Buffer {
  const out: number[] = [];
  const block = new Uint8Array(255);
  let blockLength = 0;
  const flushBlock = () => {
    if (blockLength === 0) return;
    out.push(blockLength);
    for (let i = 0; i < blockLength; i++) out.push(block[i]);
    blockLength = 0;
  };
  const byte = (value: number) => {
    block[blockLength++] = value;
    if (blockLength >= 254) flushBlock();
  };

  const initBits = minCodeSize + 1;
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const htab = new Int32Array(HSIZE).fill(-1);
  const codetab = new Int32Array(HSIZE);
  let bits = initBits;
  let limit = maxCode(bits);
  let free = clearCode + 2;
  let clearing = false;
  let accum = 0;
  let accumBits = 0;

  const output = (code: number) => {
    accum &= (1 << accumBits) - 1;
    accum = accumBits > 0 ? accum | (code << accumBits) : code;
    accumBits += bits;
    while (accumBits >= 8) {
      byte(accum & 0xff);
      accum >>>= 8;
      accumBits -= 8;
    }
    if (free > limit || clearing) {
      if (clearing) {
        bits = initBits;
        limit = maxCode(bits);
        clearing = false;
      } else {
        bits++;
        limit = bits === BITS ? MAX_CODES : maxCode(bits);
      }
    }
    if (code === endCode) {
      while (accumBits > 0) {
        byte(accum & 0xff);
        accum >>>= 8;
        accumBits -= 8;
      }
      flushBlock();
    }
  };

  let shift = 0;
  for (let f = HSIZE; f < 65536; f *= 2) shift++;
  shift = 8 - shift;

  output(clearCode);
  let ent = next();
  outer: for (let c = next(); c >= 0; c = next()) {
    const fcode = (c << BITS) + ent;
    let i = (c << shift) ^ ent;
    if (htab[i] === fcode) {
      ent = codetab[i];
      continue;
    }
    if (htab[i] >= 0) {
      const step = i === 0 ? 1 : HSIZE - i;
      do {
        i -= step;
        if (i < 0) i += HSIZE;
        if (htab[i] === fcode) {
          ent = codetab[i];
          continue outer;
        }
      } while (htab[i] >= 0);
    }
    output(ent);
    ent = c;
    if (free < MAX_CODES) {
      codetab[i] = free++;
      htab[i] = fcode;
    } else {
      htab.fill(-1);
      free = clearCode + 2;
      clearing = true;
      output(clearCode);
    }
  }
  output(ent);
  output(endCode);
  out.push(0);
  return Buffer.from(out);
}

/** A GIF of `width` x `height` whose pixel (x, y) is colour `pixel(x, y)`, 0 or 1. */
export function twoColourGif(width: number, height: number, pixel: (x: number, y: number) => number): Buffer {
  const header = Buffer.alloc(13 + 6 + 10);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0x80; // a global colour table of two entries
  Buffer.from([0, 0, 0, 255, 255, 255]).copy(header, 13);
  header[19] = 0x2c;
  header.writeUInt16LE(width, 24);
  header.writeUInt16LE(height, 26);
  let x = 0;
  let y = 0;
  const next = () => {
    if (y >= height) return -1;
    const value = pixel(x, y);
    if (++x === width) {
      x = 0;
      y++;
    }
    return value;
  };
  return Buffer.concat([header, Buffer.from([2]), lzw(next, 2), Buffer.from([0x3b])]);
}
