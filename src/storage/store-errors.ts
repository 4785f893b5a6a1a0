/** A failed store operation; the message begins with the class and operation ("TaskFileStore.put: ..."). */
export class StoreError extends Error {
  override name = 'StoreError';

  constructor(
    readonly operation: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${operation}: ${detail}`, options);
  }
}

/** An id that could name another place in the file tree; raised before any file is touched. */
export class InvalidIdError extends StoreError {
  override name = 'InvalidIdError';

  constructor(
    operation: string,
    readonly label: string,
    id: unknown,
  ) {
    super(operation, `invalid ${label} ${describeId(id)}`);
  }
}

function describeId(id: unknown): string {
  if (typeof id !== 'string') return `(${typeof id})`;
  // JSON escapes control characters, so the message never carries them raw.
  const shown = id.length > 80 ? `${id.slice(0, 80)}…` : id;
  return JSON.stringify(shown);
}

/** Runs a store step and names the operation in any failure it did not name itself. */
export async function inOperation<T>(operation: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new StoreError(operation, detail, { cause: error });
  }
}
