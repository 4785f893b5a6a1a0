export const MIN_COMPRESS_BYTES: number;
export const LATER_GROUP: string;
export function precompress(dir: string): Promise<string[]>;
export function staticImports(source: string): string[];
export function addModulePreloads(dir: string): Promise<string[]>;
export interface BundleStats {
  outputs?: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}
export function deferLaterScripts(dir: string, stats: BundleStats, firstScreens: string[]): Promise<string[]>;
export function postBuild(
  browserDir: string,
  options?: { stats?: BundleStats; firstScreens?: string[] },
): Promise<{ preloads: string[]; deferred: string[]; compressed: string[] }>;
