import type { Affiliate, DropdownEntry } from '../../wire/company';
import type { AppConfig } from '../core/app-config';

/** The settings this app knows of, each with a default while nothing is loaded. */
export interface KnownCompanySettings {
  readonly taskPattern?: string;
  readonly taxRate?: number;
  readonly requireCloseoutProof?: boolean;
  readonly creatorOnlyClose?: boolean;
  readonly maxMediaPerTask?: number;
  readonly minChunkBytes?: number;
  readonly maxChunkBytesCellular?: number;
  readonly maxChunkBytesWifi?: number;
  readonly maxPhotoBytes?: number;
  readonly maxVideoBytes?: number;
  readonly keepOriginalsEnabled?: boolean;
  readonly keepOriginalsDays?: number;
  readonly saveCopyToGallery?: boolean;
  readonly keepDeletedDraftsEnabled?: boolean;
  readonly keepDeletedDraftsDays?: number;
  readonly mapsWebKey?: string;
  /** The MapLibre style of the task map where there is no maps key; the server's setting. */
  readonly mapStyleUrl?: string;
}

/**
 * The company's settings as the server sends them. Every setting is optional: a loaded
 * settings object is used unchanged, so readers apply their own fallback where they need one.
 */
export interface CompanySettings extends KnownCompanySettings {
  readonly [setting: string]: unknown;
}

/** The settings in use while no payload is loaded; the upload limits follow the build. */
export function companySettingsDefaults(config: Pick<AppConfig, 'upload'>): Required<KnownCompanySettings> {
  return {
    taskPattern: 'VNT-{SEQ}',
    taxRate: 15,
    requireCloseoutProof: false,
    creatorOnlyClose: true,
    maxMediaPerTask: 30,
    minChunkBytes: config.upload.minChunkBytes,
    maxChunkBytesCellular: config.upload.maxChunkBytesCellular,
    maxChunkBytesWifi: config.upload.maxChunkBytesWifi,
    maxPhotoBytes: 26214400,
    maxVideoBytes: config.upload.maxVideoBytes,
    keepOriginalsEnabled: true,
    keepOriginalsDays: 7,
    saveCopyToGallery: false,
    keepDeletedDraftsEnabled: true,
    keepDeletedDraftsDays: 30,
    mapsWebKey: '',
    mapStyleUrl: '',
  };
}

/** Home screen counters; a loaded payload may carry only some of them. */
export interface TaskCounts {
  readonly pending?: number;
  readonly resolved?: number;
  readonly closed?: number;
  readonly archived?: number;
  readonly important?: number;
  readonly tat1Due?: number;
  readonly tat1Lapsed?: number;
  readonly tat2Due?: number;
  readonly tat2Lapsed?: number;
}

export const taskCountsDefaults: Readonly<Required<TaskCounts>> = Object.freeze({
  pending: 0,
  resolved: 0,
  closed: 0,
  archived: 0,
  important: 0,
  tat1Due: 0,
  tat1Lapsed: 0,
  tat2Due: 0,
  tat2Lapsed: 0,
});

/** `DropdownEntry.group` names the field and is compared ignoring case. */
export type { Affiliate, DropdownEntry };

export interface BootstrapUser {
  readonly userId: string;
  readonly name: string;
  readonly roles: readonly string[];
}

export interface BootstrapCompany {
  readonly displayName: string;
}

export interface BootstrapVersion {
  readonly api: string;
}

/** The company configuration as answered by GET "/vantro/bootstrap". */
export interface BootstrapPayload {
  readonly settings: CompanySettings;
  readonly layoutFlags: Readonly<Record<string, boolean>>;
  readonly vocabulary?: Readonly<Record<string, string>>;
  readonly dropdowns?: readonly DropdownEntry[];
  readonly affiliates?: readonly Affiliate[];
  readonly counts?: TaskCounts;
  readonly user?: BootstrapUser | null;
  readonly company?: BootstrapCompany | null;
  readonly version?: BootstrapVersion | null;
  readonly push?: Readonly<Record<string, unknown>> | null;
  readonly tags?: readonly string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only `settings` and `layoutFlags` decide whether a body is a payload at all. */
export function isBootstrapPayload(value: unknown): value is BootstrapPayload {
  return isPlainObject(value) && isPlainObject(value['settings']) && isPlainObject(value['layoutFlags']);
}
