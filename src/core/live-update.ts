import { InjectionToken } from '@angular/core';

export interface LatestBundle {
  url?: string;
  version?: string;
}

export interface CurrentBundle {
  id?: string;
  version?: string;
}

/** The platform's live-update facility, which serves app bundles on named channels. */
export interface LiveUpdate {
  /** False on the web build, where there is nothing to update. */
  readonly available: boolean;
  notifyAppReady(): Promise<void>;
  getChannel(): Promise<string | undefined>;
  setChannel(name: string): Promise<void>;
  current(): Promise<CurrentBundle>;
  latest(): Promise<LatestBundle>;
  download(url: string, version: string): Promise<string>;
  activate(bundleId: string): Promise<void>;
}

export const LIVE_UPDATE = new InjectionToken<LiveUpdate>('LiveUpdate');

/** The web build has no bundle channel: every call succeeds and changes nothing. */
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
