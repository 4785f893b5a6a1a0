// The office's view of the server's answers. Replaced by the wire schemas' Static<> types as the
// routes land; kept in one file so that swap touches nothing else.

export interface OfficeUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly roles: readonly string[];
}

export interface OfficeSession {
  readonly user: OfficeUser;
  readonly company: { readonly code: string; readonly displayName: string };
  readonly csrfToken: string;
  readonly mapStyleUrl?: string;
}

export type TatState = 'none' | 'tat1due' | 'tat1lapsed' | 'tat2due' | 'tat2lapsed';

export interface OfficeAssignee {
  readonly kind: 'user' | 'affiliate';
  readonly id: string;
  readonly name: string;
}

export interface OfficeTaskRow {
  readonly id: string;
  readonly referenceNumber: string;
  readonly isProcessed: boolean;
  readonly status: number;
  readonly category: string;
  readonly site: string;
  readonly area: string;
  readonly createdAt: string;
  readonly createdBy: { readonly id: string; readonly name: string };
  readonly assignee: OfficeAssignee | null;
  readonly tat1DueAt: string | null;
  readonly tat2DueAt: string | null;
  readonly tatState: TatState;
  readonly tags: readonly string[];
  readonly photoCount: number;
  readonly isImportant: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface OfficeTaskPage {
  readonly rows: readonly OfficeTaskRow[];
  readonly total: number;
}

export interface OfficePoints {
  /** id, longitude, latitude and status of every filtered task with a position. */
  readonly points: readonly (readonly [string, number, number, number])[];
}

export interface NoteAnnotation {
  readonly id: string;
  readonly number: number;
  readonly x: number;
  readonly y: number;
  readonly note: string;
}

export interface NoteDocument {
  readonly annotations: readonly NoteAnnotation[];
}

export interface OfficePhoto {
  readonly id: string;
  readonly kind: string;
  readonly sequence: number;
  readonly capturedAt: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly url?: string;
  readonly displayUrl?: string;
  readonly thumbnailUrl?: string;
  readonly notes: NoteDocument | null;
}

export interface OfficeHistoryEntry {
  readonly id: string;
  readonly action: string;
  readonly source?: string;
  readonly comment?: string;
  readonly createdAt: string;
  readonly by?: string | null;
}

export interface OfficeTaskDetail extends OfficeTaskRow {
  readonly folder: string;
  readonly severity: string;
  readonly cause: string;
  readonly findings: string;
  readonly conclusion: string;
  readonly notes: string;
  readonly address: string;
  readonly accuracy: number | null;
  readonly photos: readonly OfficePhoto[];
  readonly history: readonly OfficeHistoryEntry[];
}

export interface OfficeDirectory {
  readonly users: readonly { readonly id: string; readonly name: string; readonly roles: readonly string[] }[];
  readonly affiliates: readonly { readonly id: string; readonly name: string }[];
  readonly categories: readonly string[];
  readonly sites: readonly string[];
  readonly tags: readonly string[];
}

export type OfficeAction =
  | { readonly type: 'status'; readonly status: number; readonly comment: string }
  | { readonly type: 'assign'; readonly assignee: { readonly kind: 'user' | 'affiliate'; readonly id: string } | null; readonly comment?: string }
  | { readonly type: 'tat'; readonly tat1DueAt: string | null; readonly tat2DueAt: string | null }
  | { readonly type: 'star'; readonly starred: boolean }
  | { readonly type: 'comment'; readonly comment: string };

export interface OfficeReports {
  readonly from: string;
  readonly to: string;
  readonly capturedPerMonth: readonly { readonly month: string; readonly count: number }[];
  readonly byCategory: readonly { readonly category: string; readonly count: number }[];
  readonly timeToResolve: { readonly resolved: number; readonly averageDays: number | null; readonly medianDays: number | null };
  readonly resolvedBeforeDue: { readonly resolved: number; readonly beforeDue: number };
  readonly openByTatState: readonly { readonly tatState: TatState; readonly count: number }[];
}
