import { InjectionToken } from '@angular/core';

export interface LatestBundle {
  url?: string;
  version?: string;
  /** The facility's proof of the bundle's bytes and its key to them, handed back to `download` as they came. */
  checksum?: string;
  sessionKey?: string;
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
  /**
   * The newest bundle offered on the channel, checked to be signed for this app and newer than
   * the one it runs; no URL when there is none. Throws for an offer that fails a check.
   */
  latest(channel: string): Promise<LatestBundle>;
  /**
   * Fetches the bundle and checks its bytes against the offer; resolves with its id only when
   * they match, so a damaged, cut-off or altered download can never be made current.
   */
  download(bundle: LatestBundle & { url: string; version: string }): Promise<string>;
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
  /**
   * True when a newer version than the one this page runs is ready to switch to: found by this
   * check, or fetched by the worker before it (the worker says so only once).
   */
  check(): Promise<boolean>;
  /** Switches to the new version and reloads the page. */
  activateAndReload(): Promise<void>;
  /** Calls `handler` each time the worker has made a newer version ready; returns its removal. */
  onReady(handler: () => void): () => void;
}

export const SHELL_UPDATE = new InjectionToken<ShellUpdate>('ShellUpdate', {
  providedIn: 'root',
  factory: () => noShellUpdate,
});

export const noShellUpdate: ShellUpdate = {
  enabled: false,
  check: () => Promise.resolve(false),
  activateAndReload: () => Promise.resolve(),
  onReady: () => () => undefined,
};
