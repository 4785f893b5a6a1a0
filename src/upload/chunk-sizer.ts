import type { RandomSource } from '../core/clock';
import type { CompanySettings } from '../api/bootstrap-payload';
import { clampChunkBytes, type ChunkLimits } from './chunk-planner';
import type { NetworkType } from './network.service';

/** Company defaults, used where a loaded configuration lacks a limit. */
export const DEFAULT_MIN_CHUNK_BYTES = 65_536;
export const DEFAULT_MAX_CHUNK_BYTES_CELLULAR = 1_048_576;
export const DEFAULT_MAX_CHUNK_BYTES_WIFI = 8_388_608;

export const START_CHUNK_BYTES_WIFI = 1_048_576;
export const START_CHUNK_BYTES_CELLULAR = 262_144;
/** A chunk quicker than this counts towards growing the size. */
export const FAST_CHUNK_MS = 10_000;
export const FAST_CHUNKS_TO_GROW = 3;

const RETRY_DELAYS_MS = [2_000, 5_000, 10_000, 20_000, 40_000, 60_000] as const;

function limitSetting(settings: CompanySettings, key: string, fallback: number): number {
  const value = settings[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The chunk size of one media upload: doubles after a run of fast chunks, halves after a failure. */
export class ChunkSizer {
  readonly limits: ChunkLimits;
  private current: number;
  private streak = 0;

  /** `fastInARow` carries a run of fast chunks over from an upload on the same link. */
  constructor(limits: ChunkLimits, startBytes: number, fastInARow = 0) {
    this.limits = { minBytes: limits.minBytes, maxBytes: limits.maxBytes };
    this.current = clampChunkBytes(startBytes, this.limits);
    this.streak = Math.max(0, Math.floor(fastInARow) || 0);
  }

  /** Wi-Fi gets its own maximum and a larger start; every other network counts as mobile data. */
  static for(network: NetworkType, settings: CompanySettings): ChunkSizer {
    const wifi = network === 'wifi';
    const limits: ChunkLimits = {
      minBytes: limitSetting(settings, 'minChunkBytes', DEFAULT_MIN_CHUNK_BYTES),
      maxBytes: wifi
        ? limitSetting(settings, 'maxChunkBytesWifi', DEFAULT_MAX_CHUNK_BYTES_WIFI)
        : limitSetting(settings, 'maxChunkBytesCellular', DEFAULT_MAX_CHUNK_BYTES_CELLULAR),
    };
    return new ChunkSizer(limits, wifi ? START_CHUNK_BYTES_WIFI : START_CHUNK_BYTES_CELLULAR);
  }

  get bytes(): number {
    return this.current;
  }

  /** Fast chunks since the size last changed or a slow one came. */
  get fastInARow(): number {
    return this.streak;
  }

  recordSuccess(elapsedMs: number): void {
    if (!(elapsedMs < FAST_CHUNK_MS)) {
      this.streak = 0;
      return;
    }
    this.streak += 1;
    if (this.streak >= FAST_CHUNKS_TO_GROW) {
      this.current = clampChunkBytes(this.current * 2, this.limits);
      this.streak = 0;
    }
  }

  recordFailure(): void {
    this.current = clampChunkBytes(Math.floor(this.current / 2), this.limits);
    this.streak = 0;
  }
}

/** The wait before sending again after the `failures`-th failure at one offset, ±20 % at random. */
export function chunkRetryDelay(failures: number, random: Pick<RandomSource, 'random'>): number {
  const position = Math.min(RETRY_DELAYS_MS.length, Math.max(1, Math.floor(failures) || 1));
  return Math.round(RETRY_DELAYS_MS[position - 1] * (0.8 + 0.4 * random.random()));
}
