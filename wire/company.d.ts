/* Entries of a company's configuration as the bootstrap answer carries them. Types only. */

/** One choice of a dropdown field; `group` names the field (Folder, Category, Severity, Cause). */
export interface DropdownEntry {
  readonly id: string;
  readonly group: string;
  /** An entry of the parent group, for dependent fields. */
  readonly parentId?: string | null;
  readonly index: number;
  readonly label: string;
}

export interface Affiliate {
  readonly id: string;
  readonly name: string;
}
