import { InjectionToken } from '@angular/core';

/** One row of an options sheet. */
export interface SheetOption {
  readonly key: string;
  readonly label: string;
  readonly hint?: string;
  readonly selected?: boolean;
  readonly preview?: boolean;
  readonly destructive?: boolean;
  /** A picture shown at the row's start (an address the page can load), with no text of its own. */
  readonly thumbnail?: string;
}

export interface SheetGroup {
  readonly header?: string;
  readonly options: readonly SheetOption[];
}

export interface OptionsSheetRequest {
  readonly title: string;
  readonly subtitle?: string;
  readonly groups: readonly SheetGroup[];
}

/** The request as the sheet shows it: groups without options are dropped. */
export function visibleGroups(request: OptionsSheetRequest): SheetGroup[] {
  return request.groups.filter((group) => group.options.length > 0);
}

/** The request handed to the open sheet. */
export const OPTIONS_SHEET_REQUEST = new InjectionToken<OptionsSheetRequest>('OptionsSheetRequest');

/** The role with which the sheet closes when a row was tapped. */
export const SHEET_SELECT_ROLE = 'select';
