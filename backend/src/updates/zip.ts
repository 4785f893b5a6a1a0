import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;

const DATA_DESCRIPTOR = 0x08074b50;

/** One file of a checked zip: where its bytes are and how they are packed. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataOffset: number;
}

/**
 * Why a name may not be unpacked inside the bundle's folder, or null when it may. Unzippers
 * differ in what they make of "..", a leading "/", "\\" or "C:", so each is refused outright.
 */
export function unsafeEntryName(name: string): string | null {
  if (name === '') return 'has an empty name';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'has a control character in its name';
  if (name.includes('\\')) return 'has a backslash in its name';
  if (name.startsWith('/')) return 'is an absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'starts with a drive letter';
  const segments = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  if (segments.some((segment) => segment === '..')) return "leaves the bundle's folder";
  if (segments.some((segment) => segment === '' || segment === '.')) return 'has an empty or "." folder';
  return null;
}

/**
 * The entries of a zip, after checking that every name stays inside the bundle's folder and that
 * the file headers an unzipper reads one after another say exactly what the central directory
 * lists: the same names, back to back from the first byte to the directory, nothing in between.
 * Throws a plain-English error for anything else (a cut-off file loses its central directory,
 * which sits at the end).
 */
export function zipEntries(zip: Buffer): ZipEntry[] {
  if (zip.length < 22 || zip.readUInt32LE(0) !== LOCAL_HEADER) throw new Error('not a zip file');
  // The end record is the last 22 bytes plus a comment of at most 65535 bytes.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === END_OF_CENTRAL) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('the zip file is incomplete (no central directory)');
  const count = zip.readUInt16LE(end + 10);
  const size = zip.readUInt32LE(end + 12);
  const offset = zip.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff)
    throw new Error('zip files over 4 GiB (ZIP64) are not taken');
  if (offset + size > end) throw new Error('the zip file is incomplete (central directory out of range)');
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let at = offset;
  let expectedLocal = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > offset + size || zip.readUInt32LE(at) !== CENTRAL_HEADER)
      throw new Error('the zip file is damaged');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const fileSize = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localOffset = zip.readUInt32LE(at + 42);
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLength);
    const name = nameBytes.toString('utf8');
    const label = JSON.stringify(name);
    const unsafe = unsafeEntryName(name);
    if (unsafe) throw new Error(`the entry ${label} ${unsafe}`);
    // Case-insensitive file systems would unpack two of these into one file.
    const key = name.normalize('NFC').toLowerCase();
    if (seen.has(key)) throw new Error(`the entry ${label} is in the zip twice`);
    seen.add(key);
    if (flags & 0x1) throw new Error(`the entry ${label} is encrypted`);
    if (method !== 0 && method !== 8) throw new Error(`the entry ${label} is packed in a way not taken`);
    if (compressedSize === 0xffffffff || fileSize === 0xffffffff)
      throw new Error('zip files over 4 GiB (ZIP64) are not taken');

    if (
      localOffset !== expectedLocal ||
      localOffset + 30 > offset ||
      zip.readUInt32LE(localOffset) !== LOCAL_HEADER
    )
      throw new Error(`the file header of ${label} is not where the zip's directory says`);
    const localNameLength = zip.readUInt16LE(localOffset + 26);
    const localExtraLength = zip.readUInt16LE(localOffset + 28);
    const localName = zip.subarray(localOffset + 30, localOffset + 30 + localNameLength);
    if (!localName.equals(nameBytes) || zip.readUInt16LE(localOffset + 8) !== method)
      throw new Error(`the file header of ${label} names another file than the zip's directory`);
    const dataOffset = localOffset + 30 + localNameLength + localExtraLength;
    let next = dataOffset + compressedSize;
    if (flags & 0x8) next += next + 4 <= offset && zip.readUInt32LE(next) === DATA_DESCRIPTOR ? 16 : 12;
    if (next > offset) throw new Error(`the entry ${label} runs into the zip's directory`);
    entries.push({ name, method, compressedSize, size: fileSize, dataOffset });
    expectedLocal = next;
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (expectedLocal !== offset) throw new Error('the zip holds data its directory does not list');
  return entries;
}

/** The file names in a zip, as `zipEntries` checks them. */
export function zipEntryNames(zip: Buffer): string[] {
  return zipEntries(zip).map((entry) => entry.name);
}

/** The unpacked bytes of one entry; throws when they do not unpack to the listed size. */
export function zipEntryData(zip: Buffer, entry: ZipEntry): Buffer {
  const packed = zip.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const data = entry.method === 8 ? inflateRawSync(packed, { maxOutputLength: entry.size + 1 }) : packed;
  if (data.length !== entry.size) throw new Error(`the entry ${JSON.stringify(entry.name)} is damaged`);
  return data;
}

// The web build keeps brotli and gzip copies beside its files for the server; a phone reads the
// bundle's files directly, so the copies would only make every download larger.
const PRECOMPRESSED = /\.(br|gz)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const names = new Set(entries.map((entry) => entry.name));
  const found: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (
      entry.isFile() &&
      !(PRECOMPRESSED.test(entry.name) && names.has(entry.name.replace(PRECOMPRESSED, '')))
    )
      found.push(path);
  }
  return found.sort();
}

/** One file of a zip: its name inside the zip, with "/" between folders, and its bytes. */
export interface ZipInput {
  readonly name: string;
  readonly data: Buffer;
}

/**
 * A deflated zip of every file under `dir`, with paths relative to it (index.html at the root),
 * leaving out the precompressed copies of files that are in it.
 */
export async function zipDirectory(dir: string): Promise<Buffer> {
  const entries: ZipInput[] = [];
  for (const path of await filesUnder(dir))
    entries.push({ name: relative(dir, path).split(sep).join('/'), data: await readFile(path) });
  return zipFiles(entries);
}

/** A deflated zip of these files, in this order, names taken as they are. */
export function zipFiles(entries: readonly ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data;
    const packed = deflateRawSync(data);
    const checksum = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
