/*
 * Gathers the phone's adapters in one object, so that the single dynamic import in platform.ts
 * brings them all; providePlatform then picks from the object it is handed. Elsewhere this module
 * should be imported by type alone, since a static value import would pull the phone code into the
 * web app's own load.
 */
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { nativeAppInfo } from '../platform/native/app-info';
import { CapacitorFileAdapter } from '../platform/native/capacitor-file-adapter';
import { NativeLiveUpdate } from '../platform/native/live-update';
import { nativeAppState } from '../platform/native/native-app-state';
import { nativeCamera } from '../platform/native/native-camera';
import { nativeLocationSources } from '../platform/native/native-location';
import { nativeNetworkStatus } from '../platform/native/native-network-status';
import { nativeRestoredCamera } from '../platform/native/native-restored-camera';
import { nativeSecureStore } from '../platform/native/native-secure-store';
import { nativeStatusBar } from '../platform/native/status-bar';

/** The phone's adapters, a chunk of their own: the web app never loads them. */
export const nativeAdapters = {
  CapacitorUpdater,
  nativeAppInfo,
  CapacitorFileAdapter,
  NativeLiveUpdate,
  nativeAppState,
  nativeCamera,
  nativeLocationSources,
  nativeNetworkStatus,
  nativeRestoredCamera,
  nativeSecureStore,
  nativeStatusBar,
};

/**
 * Derived from the object, so an adapter added above is typed for providePlatform too.
 */
export type NativeAdapters = typeof nativeAdapters;
