import { InjectionToken } from '@angular/core';

export interface LatestBundle {
  url?: string;
  version?: string;
  /** SHA-256 of the bundle zip, lower-case hex. */
  checksum?: string;
}

export interface CurrentBundle {
  id?: string;
  version?: string;
}

/** The platform's live-update facility, which serves app bundles on named channels. */
export interface LiveUpdate {
  /** False without a phone, where there is no bundle to replace. */
  readonly available: boolean;
  notifyAppReady(): Promise<void>;
  getChannel(): Promise<string | undefined>;
  setChannel(name: string): Promise<void>;
  current(): Promise<CurrentBundle>;
  latest(): Promise<LatestBundle>;
  /**
   * Fetches the bundle and checks it against `checksum`; resolves with its id only when the
   * bytes match, so a damaged or cut-off download can never be made current.
   */
  download(url: string, version: string, checksum: string): Promise<string>;
  /** Makes a downloaded bundle current; the app restarts into it. */
  activate(bundleId: string): Promise<void>;
}

export const LIVE_UPDATE = new InjectionToken<LiveUpdate>('LiveUpdate');

/** Without a phone there is no bundle channel: every call succeeds and changes nothing. */
export const webLiveUpdate: LiveUpdate = {
  available: false,
  notifyAppReady: () => Promise.resolve(),
  getChannel: () => Promise.resolve(undefined),
  setChannel: () => Promise.resolve(),
  current: () => Promise.resolve({}),
  latest: () => Promise.resolve({}),
  download: () => Promise.reject(new Error('LiveUpdate: not available on the web')),
  activate: () => Promise.reject(new Error('LiveUpdate: not available on the web')),
};

/** The installed web app's own update: its service worker. */
export interface ShellUpdate {
  /** False in the development build, which has no service worker. */
  readonly enabled: boolean;
  /** True when a newer version of the app was found and is ready to activate. */
  check(): Promise<boolean>;
  /** Switches to the new version and reloads the page. */
  activateAndReload(): Promise<void>;
}

export const SHELL_UPDATE = new InjectionToken<ShellUpdate>('ShellUpdate', {
  providedIn: 'root',
  factory: () => noShellUpdate,
});

export const noShellUpdate: ShellUpdate = {
  enabled: false,
  check: () => Promise.resolve(false),
  activateAndReload: () => Promise.resolve(),
};
