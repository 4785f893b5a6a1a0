/**
 * Types for the steps postBuild runs in turn over a built app's browser folder: index.html and the
 * scripts are rewritten first, and compression comes last so that the copies hold the final bytes.
 */
export const MIN_COMPRESS_BYTES: number;
export const LATER_GROUP: string;
export function precompress(dir: string): Promise<string[]>;
export function staticImports(source: string): string[];
export function addModulePreloads(dir: string): Promise<string[]>;
export const COMPILE_HINT: string;
export function addCompileHints(dir: string): Promise<string[]>;
export interface BundleStats {
  outputs?: Record<
    string,
    { entryPoint?: string; inputs?: Record<string, unknown>; imports?: { path: string; kind: string }[] }
  >;
  inputs?: Record<string, { imports?: { path: string; kind: string }[] }>;
}
/**
 * Throws when ngsw.json is absent, while the other steps work without it.
 */
export function deferLaterScripts(dir: string, stats: BundleStats, firstScreens: string[]): Promise<string[]>;
export function addScreenChunkLists(
  dir: string,
  stats: BundleStats,
  screens: Record<string, string[]>,
): Promise<Record<string, string[]>>;
export function postBuild(
  browserDir: string,
  options?: { stats?: BundleStats; screens?: Record<string, string[]>; atStart?: string[] },
): Promise<{
  preloads: string[];
  screenChunks: Record<string, string[]>;
  hinted: string[];
  /**
   * Worker URLs with a leading slash, unlike the file names in the other lists.
   */
  deferred: string[];
  compressed: string[];
}>;
