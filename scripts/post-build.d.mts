export const MIN_COMPRESS_BYTES: number;
export function precompress(dir: string): Promise<string[]>;
export function staticImports(source: string): string[];
export function addModulePreloads(dir: string): Promise<string[]>;
export function postBuild(browserDir: string): Promise<{ preloads: string[]; compressed: string[] }>;
