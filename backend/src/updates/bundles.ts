import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { InvalidInputError } from '../companies/company-config.js';
import { keyFingerprint, signBundle } from './signing.js';
import { compareVersions, parseVersion, type ParsedVersion } from './versions.js';
import { zipDirectory, zipEntries, zipEntryData, type ZipEntry } from './zip.js';

/** The channels phones can follow; a new phone follows the first. */
export const UPDATE_CHANNELS = ['production', 'dev'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

/** What the app build writes beside index.html about how it was built. */
export const BUILD_INFO_FILE = 'vantro-build.json';

export interface PublishedBundle {
  readonly version: string;
  /** The oldest app build from the store (its version name) that this bundle runs on. */
  readonly minNativeVersion: string;
  /** SHA-256 of the zip as built, lower-case hex. */
  readonly sha256: string;
  readonly size: number;
  /** SHA-256 of the stored file phones download (the zip encrypted); also its name in the store. */
  readonly file: string;
  readonly fileSize: number;
  /** The plugin's checksum and session key, and the signature of the offer (see signing.ts). */
  readonly checksum: string;
  readonly sessionKey: string;
  readonly signature: string;
  /** Fingerprint of the key it was signed with. */
  readonly keyFingerprint: string;
  readonly publishedAt: number;
  /** When it was unpublished or rolled back; it is then neither offered nor served. */
  readonly withdrawnAt?: number;
}

/** A bundle in a channel's listing, newest first. */
export interface ListedBundle {
  readonly version: string;
  readonly minNativeVersion: string | null;
  readonly sha256: string;
  readonly size: number;
  readonly publishedAt: number;
  readonly withdrawnAt: number | null;
  /**
   * "current": the newest, offered to phones of the newest app build; "published": older, still
   * offered to phones whose app build is too old for the newer ones; "withdrawn"; "unsigned":
   * published before bundles were signed, offered to no phone.
   */
  readonly state: 'current' | 'published' | 'withdrawn' | 'unsigned';
}

/** What a phone says of itself when it asks for an update. */
export interface DeviceVersions {
  /** The bundle it runs: a published version, or "builtin" for the one inside the app. */
  readonly bundleVersion: string;
  /** The version name of the app build from the store. */
  readonly nativeVersion: string;
}

/** A stored entry as read: entries written before signing lack the signed fields. */
type StoredBundle = Partial<PublishedBundle> &
  Pick<PublishedBundle, 'version' | 'sha256' | 'size' | 'publishedAt'>;

interface ChannelIndex {
  channels: Partial<Record<UpdateChannel, StoredBundle[]>>;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;
const BUILTIN = 'builtin';

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return typeof value === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(value);
}

function isSigned(bundle: StoredBundle): bundle is PublishedBundle {
  return typeof bundle.signature === 'string' && typeof bundle.file === 'string';
}

const isLive = (bundle: StoredBundle): bundle is PublishedBundle =>
  isSigned(bundle) && bundle.withdrawnAt === undefined;

function checkChannel(channel: string): UpdateChannel {
  if (!isUpdateChannel(channel))
    throw new InvalidInputError([`Unknown channel "${channel}"; use one of ${UPDATE_CHANNELS.join(', ')}`]);
  return channel;
}

function checkVersion(what: string, version: string): ParsedVersion {
  const parsed = parseVersion(version);
  if (!parsed)
    throw new InvalidInputError([
      `${what} "${version}" must be a version such as 1.4.2 (up to three numbers, optionally -beta.1 or the like)`,
    ]);
  return parsed;
}

/** Newest first; versions that cannot be read (none are published so) last. */
function newestFirst<T extends { version: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const [x, y] = [parseVersion(a.version), parseVersion(b.version)];
    if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
    return compareVersions(y, x);
  });
}

export interface PublishRequest {
  readonly channel: string;
  readonly version: string;
  readonly minNativeVersion: string;
  /** A zip, or the folder of a build, or the bytes of an uploaded zip with the name messages use. */
  readonly source: string | { readonly bytes: Buffer; readonly name: string };
  readonly key: KeyObject;
  readonly now: number;
}

/**
 * Published app bundles, on disk under `<dataDir>/updates`: each stored file named by its
 * SHA-256, and one index of what each channel carries, replaced whole through a rename so a
 * reader never sees half of it. The admin commands and any later office screen call these.
 */
export class BundleStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'updates');
  }

  bundlePath(file: string): string {
    if (!SHA256_HEX.test(file)) throw new Error('BundleStore.bundlePath: not a SHA-256');
    return join(this.root, 'bundles', `${file}.zip`);
  }

  /**
   * What a phone is offered: the newest bundle on the channel that its app build runs, when that
   * is newer than the bundle it runs; else null. A phone whose versions cannot be read is
   * offered nothing, as its build cannot be checked.
   */
  async offer(channel: UpdateChannel, device: DeviceVersions): Promise<PublishedBundle | null> {
    const native = parseVersion(device.nativeVersion);
    if (!native) return null;
    const running =
      device.bundleVersion === '' || device.bundleVersion === BUILTIN
        ? native
        : parseVersion(device.bundleVersion);
    const list = (await this.readIndex()).channels[channel] ?? [];
    const fits = newestFirst(list.filter(isLive)).find((bundle) => {
      const min = parseVersion(bundle.minNativeVersion);
      return min !== null && compareVersions(min, native) <= 0;
    });
    if (!fits) return null;
    // A bundle whose version cannot be read is older than every published one.
    return running === null || compareVersions(parseVersion(fits.version)!, running) > 0 ? fits : null;
  }

  /** The bundle stored in this file on any channel, while it is neither withdrawn nor unsigned. */
  async find(file: string): Promise<PublishedBundle | null> {
    if (!SHA256_HEX.test(file)) return null;
    const index = await this.readIndex();
    for (const list of Object.values(index.channels))
      for (const bundle of list) if (isLive(bundle) && bundle.file === file) return bundle;
    return null;
  }

  /**
   * Whether the stored file is still what was published: its size and SHA-256. A file damaged
   * at rest is then never sent as if it were whole.
   */
  async isIntact(bundle: PublishedBundle): Promise<boolean> {
    const path = this.bundlePath(bundle.file);
    try {
      if ((await stat(path)).size !== bundle.fileSize) return false;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      return hash.digest('hex') === bundle.file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** Every bundle published on the channel, newest first. */
  async list(channel: string): Promise<ListedBundle[]> {
    const name = checkChannel(channel);
    const list = newestFirst((await this.readIndex()).channels[name] ?? []);
    // Phones of the newest app build run every live bundle, so they are offered the newest.
    const current = list.find(isLive);
    return list.map((bundle) => ({
      version: bundle.version,
      minNativeVersion: bundle.minNativeVersion ?? null,
      sha256: bundle.sha256,
      size: bundle.size,
      publishedAt: bundle.publishedAt,
      withdrawnAt: bundle.withdrawnAt ?? null,
      state: !isSigned(bundle)
        ? 'unsigned'
        : bundle.withdrawnAt !== undefined
          ? 'withdrawn'
          : bundle === current
            ? 'current'
            : 'published',
    }));
  }

  /**
   * Publishes a built app (a zip, or the folder of a build) on a channel as its newest bundle,
   * signed with `key`. The same version with the same bytes again changes nothing; a version not
   * newer than every one the channel had, or one built for no server or for another key, is
   * refused.
   */
  async publish(request: PublishRequest): Promise<PublishedBundle> {
    const { source, key, now } = request;
    const channel = checkChannel(request.channel);
    const version = checkVersion('Version', request.version);
    checkVersion('The oldest app build', request.minNativeVersion);
    const label = typeof source === 'string' ? source : source.name;
    const zip = typeof source === 'string' ? await readSource(source) : source.bytes;
    let entries: ZipEntry[];
    try {
      entries = zipEntries(zip);
    } catch (error) {
      throw new InvalidInputError([`${label}: ${(error as Error).message}`]);
    }
    const folder = bundleFolder(entries.map((entry) => entry.name));
    if (folder === null)
      throw new InvalidInputError([
        `${label}: the bundle has no index.html at its root or in its one folder`,
      ]);
    checkBuildInfo(label, zip, entries, folder, keyFingerprint(key));

    const sha256 = createHash('sha256').update(zip).digest('hex');
    return this.locked(async () => {
      const index = await this.readIndex();
      const list = index.channels[channel] ?? [];
      const same = list.find((bundle) => bundle.version === request.version);
      if (same) {
        if (same.sha256 !== sha256)
          throw new InvalidInputError([
            `Version ${same.version} is already on ${channel} with other content; publish a new version`,
          ]);
        if (same.withdrawnAt !== undefined)
          throw new InvalidInputError([
            `Version ${same.version} was withdrawn from ${channel}; publish a new version`,
          ]);
        if (!isSigned(same) || same.minNativeVersion !== request.minNativeVersion)
          throw new InvalidInputError([
            `Version ${same.version} is already on ${channel}; publish a new version`,
          ]);
        // The same build again restores a stored file damaged at rest; else nothing changes.
        if (await this.isIntact(same)) return same;
      }
      const newest = newestFirst(list)[0];
      const newestVersion = newest ? parseVersion(newest.version) : null;
      if (!same && newest && newestVersion && compareVersions(version, newestVersion) <= 0)
        throw new InvalidInputError([
          `Version ${request.version} is not newer than ${newest.version}, which ${channel} had already; phones take only newer versions`,
        ]);

      const signed = signBundle(zip, key, {
        channel,
        version: request.version,
        minNativeVersion: request.minNativeVersion,
      });
      const file = createHash('sha256').update(signed.file).digest('hex');
      await mkdir(join(this.root, 'bundles'), { recursive: true });
      await writeAtomically(this.bundlePath(file), signed.file);
      const bundle: PublishedBundle = {
        version: request.version,
        minNativeVersion: request.minNativeVersion,
        sha256,
        size: zip.length,
        file,
        fileSize: signed.file.length,
        checksum: signed.checksum,
        sessionKey: signed.sessionKey,
        signature: signed.signature,
        keyFingerprint: keyFingerprint(key),
        publishedAt: now,
      };
      index.channels[channel] = same ? list.map((old) => (old === same ? bundle : old)) : [...list, bundle];
      await this.writeIndex(index);
      return bundle;
    });
  }

  /**
   * Withdraws one version from a channel: it is offered and served no more. Phones that installed
   * it keep it until a newer version comes, as they take only newer ones. Returns what the
   * channel now offers phones of the newest app build, or null.
   */
  unpublish(channel: string, version: string, now: number): Promise<ListedBundle | null> {
    return this.locked(() => this.withdraw(channel, version, now));
  }

  private async withdraw(channel: string, version: string, now: number): Promise<ListedBundle | null> {
    const name = checkChannel(channel);
    const index = await this.readIndex();
    const list = index.channels[name] ?? [];
    const at = list.findIndex((bundle) => bundle.version === version);
    if (at < 0) throw new InvalidInputError([`${name} has no version ${version}`]);
    if (list[at].withdrawnAt !== undefined)
      throw new InvalidInputError([`Version ${version} was withdrawn from ${name} already`]);
    index.channels[name] = list.map((bundle, i) => (i === at ? { ...bundle, withdrawnAt: now } : bundle));
    await this.writeIndex(index);
    return (await this.list(name)).find((bundle) => bundle.state === 'current') ?? null;
  }

  /**
   * Withdraws the channel's current bundle, so that the one before it is offered again. Refused
   * when there is none before it (unpublish then offers nothing).
   */
  rollback(channel: string, now: number): Promise<{ withdrawn: string; current: ListedBundle }> {
    return this.locked(() => this.rollBackOnce(channel, now));
  }

  private async rollBackOnce(
    channel: string,
    now: number,
  ): Promise<{ withdrawn: string; current: ListedBundle }> {
    const listed = await this.list(channel);
    const current = listed.find((bundle) => bundle.state === 'current');
    if (!current) throw new InvalidInputError([`${channel} offers no bundle to roll back`]);
    const before = listed.find((bundle) => bundle !== current && bundle.state === 'published');
    if (!before)
      throw new InvalidInputError([
        `${current.version} is the only bundle on ${channel}; unpublish-bundle withdraws it and leaves none`,
      ]);
    const next = await this.withdraw(channel, current.version, now);
    return { withdrawn: current.version, current: next ?? before };
  }

  /**
   * Runs a read-change-write of the index while holding `channels.lock`, a file made with O_EXCL
   * (atomic on one file system), so the office, the admin commands and instances sharing the
   * folder never write over each other's change. A lock left by a process that died (on this
   * host: its pid is gone; elsewhere: older than a minute) is taken over.
   */
  private async locked<T>(work: () => Promise<T>): Promise<T> {
    // Waiters of this process queue here instead of polling the file.
    const previous = localQueues.get(this.root) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const queued = previous.then(() => mine);
    localQueues.set(this.root, queued);
    await previous;
    try {
      await mkdir(this.root, { recursive: true });
      const lock = join(this.root, LOCK_FILE);
      const deadline = Date.now() + LOCK_WAIT_MS;
      for (;;) {
        try {
          const handle = await open(lock, 'wx', 0o600);
          await handle.writeFile(JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() }));
          await handle.close();
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          if (await breakStaleLock(lock)) continue;
          if (Date.now() > deadline)
            throw new Error(`${lock} is held by another process; try again when its change is done`);
          await sleep(5 + Math.random() * 20);
        }
      }
      try {
        return await work();
      } finally {
        await rm(lock, { force: true });
      }
    } finally {
      release();
      if (localQueues.get(this.root) === queued) localQueues.delete(this.root);
    }
  }

  private async readIndex(): Promise<ChannelIndex> {
    let text: string;
    try {
      text = await readFile(join(this.root, 'channels.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { channels: {} };
      throw error;
    }
    const parsed = JSON.parse(text) as ChannelIndex;
    return { channels: parsed.channels ?? {} };
  }

  private async writeIndex(index: ChannelIndex): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await writeAtomically(join(this.root, 'channels.json'), Buffer.from(JSON.stringify(index, null, 2)));
  }
}

async function readSource(source: string): Promise<Buffer> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(source)).isDirectory();
  } catch (error) {
    throw new InvalidInputError([`${source}: ${(error as Error).message}`]);
  }
  return isDirectory ? zipDirectory(source) : readFile(source);
}

/** The folder that holds index.html: "" for the root, "name/" for a zip of one folder; else null. */
function bundleFolder(names: readonly string[]): string | null {
  if (names.includes('index.html')) return '';
  const tops = new Set(names.map((name) => name.split('/')[0]));
  const top = [...tops][0];
  return tops.size === 1 && names.includes(`${top}/index.html`) ? `${top}/` : null;
}

/**
 * A bundle runs on phones that already hold an app build: one that talks to no server, or that
 * checks updates with another key than this one, would strand every phone that installs it.
 */
function checkBuildInfo(
  source: string,
  zip: Buffer,
  entries: ZipEntry[],
  folder: string,
  fingerprint: string,
) {
  const entry = entries.find((candidate) => candidate.name === folder + BUILD_INFO_FILE);
  let info: { apiBase?: unknown; updateKey?: unknown } = {};
  if (entry) {
    try {
      info = JSON.parse(zipEntryData(zip, entry).toString('utf8')) as typeof info;
    } catch {
      throw new InvalidInputError([`${source}: ${BUILD_INFO_FILE} is not readable`]);
    }
  }
  if (typeof info.apiBase !== 'string' || !/^https?:\/\/[^/]+\/.*v1$/.test(info.apiBase))
    throw new InvalidInputError([
      `${source}: this build was made without VANTRO_API_BASE, so on a phone it would talk to no server; build it with VANTRO_API_BASE=https://…/v1 npm run build:app`,
    ]);
  if (info.updateKey !== fingerprint)
    throw new InvalidInputError([
      `${source}: this build ${typeof info.updateKey === 'string' ? 'checks updates with another key' : 'was made without VANTRO_UPDATE_PUBLIC_KEY_FILE'}; phones that installed it would refuse every later update. Build it with the public key of the signing key`,
    ]);
}

const LOCK_FILE = 'channels.lock';
const LOCK_WAIT_MS = 30_000;
/** A lock of another host is taken over after this long; a change of the index takes milliseconds. */
const FOREIGN_LOCK_STALE_MS = 60_000;
const localQueues = new Map<string, Promise<void>>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the lock if its holder is gone; true when it did (or the lock went meanwhile). */
async function breakStaleLock(lock: string): Promise<boolean> {
  let text: string;
  let age: number;
  try {
    [text, age] = await Promise.all([
      readFile(lock, 'utf8'),
      stat(lock).then((info) => Date.now() - info.mtimeMs),
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  let holder: { pid?: unknown; host?: unknown } = {};
  try {
    holder = JSON.parse(text) as typeof holder;
  } catch {
    // Half written: its writer is between open and write, or died there.
  }
  const sameHost = holder.host === undefined || holder.host === hostname();
  const stale =
    typeof holder.pid === 'number' && sameHost
      ? holder.pid !== process.pid && !processAlive(holder.pid)
      : age > FOREIGN_LOCK_STALE_MS;
  if (!stale) return false;
  // Moved aside first, so of two processes breaking it only one removes it.
  const aside = `${lock}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await rename(lock, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  await rm(aside, { force: true });
  return true;
}

async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}
