import type { Company } from './companies.js';

/** The company settings the upload side enforces, each with its default when unset or unusable. */
export interface UploadLimits {
  readonly maxMediaPerTask: number;
  readonly maxPhotoBytes: number;
  readonly maxVideoBytes: number;
  readonly minChunkBytes: number;
  /** The largest chunk taken on any network: the larger of the cellular and Wi-Fi limits. */
  readonly maxChunkBytes: number;
  readonly taskPattern: string;
}

export const DEFAULT_LIMITS = {
  maxMediaPerTask: 30,
  maxPhotoBytes: 26_214_400,
  maxVideoBytes: 524_288_000,
  minChunkBytes: 65_536,
  maxChunkBytesCellular: 1_048_576,
  maxChunkBytesWifi: 8_388_608,
  taskPattern: 'VNT-{SEQ}',
} as const;

export function uploadLimits(company: Company): UploadLimits {
  const settings = company.config.settings;
  const count = (key: Exclude<keyof typeof DEFAULT_LIMITS, 'taskPattern'>): number => {
    const value = settings[key];
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
      ? value
      : DEFAULT_LIMITS[key];
  };
  const minChunkBytes = count('minChunkBytes');
  const pattern = settings['taskPattern'];
  return {
    maxMediaPerTask: count('maxMediaPerTask'),
    maxPhotoBytes: count('maxPhotoBytes'),
    maxVideoBytes: count('maxVideoBytes'),
    minChunkBytes,
    maxChunkBytes: Math.max(minChunkBytes, count('maxChunkBytesCellular'), count('maxChunkBytesWifi')),
    taskPattern: typeof pattern === 'string' && pattern.trim() !== '' ? pattern : DEFAULT_LIMITS.taskPattern,
  };
}
