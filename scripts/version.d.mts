/**
 * Types the version sync, in which a release taken from package.json is compared with, or written
 * into, the text of each target file.
 */
export interface Release {
  version: string;
  build: number;
}
export interface VersionTarget {
  file: string;
  read(text: string): { version: string[]; build: number[] };
  write(text: string, release: Release): string;
}
export const TARGETS: VersionTarget[];
export function readRelease(manifest: { version?: unknown; buildNumber?: unknown }): Release;
/**
 * Empty only when both a version and a build were found and every value matches.
 */
export function differences(target: VersionTarget, text: string, release: Release): string[];
