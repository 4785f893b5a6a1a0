/**
 * Paths inside the data directory: "/"-separated, relative, no empty, "." or ".." segment,
 * no backslash and no control character. Adapters refuse anything else, so a path can never
 * leave the data directory whatever built it.
 */
export function isSafePath(path: string): boolean {
  if (path === '' || path.length > 1024) return false;

  if (/[\u0000-\u001f\u007f\\]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function checkPath(path: string, operation: string): string {
  if (typeof path !== 'string' || !isSafePath(path)) {
    throw new Error(`${operation}: unsafe path ${JSON.stringify(String(path).slice(0, 200))}`);
  }
  return path;
}

/** "a/b/c" → "a/b"; a top-level name → "". */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
