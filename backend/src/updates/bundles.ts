import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InvalidInputError } from '../companies/company-config.js';
import { zipDirectory, zipEntryNames } from './zip.js';

/** The channels phones can follow; a new phone follows the first. */
export const UPDATE_CHANNELS = ['production', 'dev'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export interface PublishedBundle {
  readonly version: string;
  /** SHA-256 of the zip, lower-case hex; also its file name in the store. */
  readonly sha256: string;
  readonly size: number;
  readonly publishedAt: number;
}

interface ChannelIndex {
  channels: Partial<Record<UpdateChannel, PublishedBundle[]>>;
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return typeof value === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(value);
}

/**
 * Published app bundles, on disk under `<dataDir>/updates`: each zip named by its SHA-256, and
 * one index of what each channel carries, replaced whole through a rename so a reader never
 * sees half of it.
 */
export class BundleStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'updates');
  }

  bundlePath(sha256: string): string {
    if (!SHA256_HEX.test(sha256)) throw new Error('BundleStore.bundlePath: not a SHA-256');
    return join(this.root, 'bundles', `${sha256}.zip`);
  }

  /** The newest bundle on the channel, or null when none was published there. */
  async latest(channel: UpdateChannel): Promise<PublishedBundle | null> {
    const list = (await this.readIndex()).channels[channel] ?? [];
    return list.at(-1) ?? null;
  }

  /** The published bundle with these bytes on any channel, or null. */
  async find(sha256: string): Promise<PublishedBundle | null> {
    if (!SHA256_HEX.test(sha256)) return null;
    const index = await this.readIndex();
    for (const list of Object.values(index.channels)) {
      const bundle = list.find((candidate) => candidate.sha256 === sha256);
      if (bundle) return bundle;
    }
    return null;
  }

  /**
   * Publishes a built app (a zip, or the folder of a build) on a channel as its newest bundle.
   * The same version with the same bytes again changes nothing; with other bytes it is refused,
   * since phones that hold that version would never fetch the new one.
   */
  async publish(channel: string, version: string, source: string, now: number): Promise<PublishedBundle> {
    if (!isUpdateChannel(channel)) {
      throw new InvalidInputError([`Unknown channel "${channel}"; use one of ${UPDATE_CHANNELS.join(', ')}`]);
    }
    if (!VERSION.test(version)) {
      throw new InvalidInputError([
        `Version "${version}" must be 1 to 64 letters, digits, dots, dashes, underscores or pluses`,
      ]);
    }
    const zip = await readSource(source);
    let names: string[];
    try {
      names = zipEntryNames(zip);
    } catch (error) {
      throw new InvalidInputError([`${source}: ${(error as Error).message}`]);
    }
    if (!hasIndexHtml(names)) {
      throw new InvalidInputError([
        `${source}: the bundle has no index.html at its root or in its one folder`,
      ]);
    }
    const sha256 = createHash('sha256').update(zip).digest('hex');
    const index = await this.readIndex();
    const list = index.channels[channel] ?? [];
    const same = list.find((bundle) => bundle.version === version);
    if (same) {
      if (same.sha256 === sha256) return same;
      throw new InvalidInputError([
        `Version ${version} is already on ${channel} with other content; publish a new version`,
      ]);
    }
    await mkdir(join(this.root, 'bundles'), { recursive: true });
    await writeAtomically(this.bundlePath(sha256), zip);
    const bundle: PublishedBundle = { version, sha256, size: zip.length, publishedAt: now };
    index.channels[channel] = [...list, bundle];
    await writeAtomically(join(this.root, 'channels.json'), Buffer.from(JSON.stringify(index, null, 2)));
    return bundle;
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

function hasIndexHtml(names: readonly string[]): boolean {
  if (names.includes('index.html')) return true;
  const tops = new Set(names.map((name) => name.split('/')[0]));
  return tops.size === 1 && names.includes(`${[...tops][0]}/index.html`);
}

async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}
