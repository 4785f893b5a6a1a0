/**
 * Types the server package checks; both return one line per problem, or an empty array.
 */
interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}
export function strayImports(packageDir: string, dependencies: Set<string>): string[];
export function rangeMismatches(serverManifest: Manifest, rootManifest: Manifest): string[];
