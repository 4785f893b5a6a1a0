import { InjectionToken } from '@angular/core';

/** A stored document: an id, the database's revision, and the caller's fields. */
export interface StoredDoc {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

/**
 * A local document database with per-document revisions. `put` of a document whose `_rev`
 * is not the current one fails with an error whose `status` is 409.
 */
export interface DocumentDb {
  get(id: string): Promise<StoredDoc | null>;
  /** Writes the document; resolves to its new revision. */
  put(doc: StoredDoc): Promise<string>;
  /** Removes the document at that revision; a missing document is not an error. */
  remove(id: string, rev: string): Promise<void>;
  /** The ids of the documents whose id starts with `prefix`, in id order. */
  ids(prefix: string): Promise<string[]>;
}

export interface DocumentDbFactory {
  /** Opens (creating when missing) the database of that name; fails when it cannot be opened. */
  open(name: string): Promise<DocumentDb>;
}

export const DOCUMENT_DB = new InjectionToken<DocumentDbFactory>('DocumentDbFactory');

export function isConflict(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 409;
}
