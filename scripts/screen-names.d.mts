/**
 * Types the screen naming check; each violation comes back as one line of text.
 */
export const APPS: readonly string[];
export function appViolations(root: string, appDir: string): string[];
export function screenNameViolations(root: string, apps?: readonly string[]): string[];
