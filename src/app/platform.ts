import { type Provider, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { DOCUMENT_DB } from '../core/document-db';
import { APP_STATE } from '../core/lifecycle';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { APP_INFO } from '../core/app-info';
import { LIVE_UPDATE, type LiveUpdate, webLiveUpdate } from '../core/live-update';
import { APPEARANCE_HOST, STATUS_BAR } from '../core/theme.service';
import { webAppearanceHost } from '../platform/web/appearance';
import { webStatusBar } from '../platform/web/status-bar';
import { APP_NAVIGATOR, type AppNavigator } from '../core/navigation';
import { PREFERENCE_STORE } from '../core/prefs';
import { SECURE_STORE } from '../api/secure-tokens';
import { FILE_ADAPTER } from '../storage/file-adapter';
import { NETWORK_STATUS } from '../upload/network.service';
import { capacitorPreferenceStore } from '../platform/capacitor-preference-store';
import { documentDbExists } from '../platform/web/idb-database-exists';
import { lazyCamera, lazyImageCodec } from './lazy-capture';
import { lazyDocumentDbFactory } from './lazy-document-db';
import type { NativeAdapters } from './platform-native';
import { IdbFileAdapter } from '../platform/web/idb-file-adapter';
import { webAppState } from '../platform/web/web-app-state';
import { webNetworkStatus } from '../platform/web/web-network-status';
import { WebSecureStore } from '../platform/web/web-secure-store';
import { CAMERA } from '../capture/camera';
import { EDIT_JOURNAL, noEditJournal } from '../capture/edit-journal';
import { IMAGE_CODEC } from '../capture/image-codec';
import { LOCATION_SOURCES } from '../capture/location';
import { ORIENTATION } from '../capture/orientation';
import { RESTORED_CAMERA } from '../capture/restored-camera';
import { PLATFORM_NAME, type PlatformName } from '../core/platform-name';
import { TAB_CHANNEL, soloTabChannel } from '../core/tab-channel';
import { TAB_LOCK, inProcessTabLock } from '../core/tab-lock';
import { webEditJournal } from '../platform/web/web-edit-journal';
import { webLocationSources } from '../platform/web/web-location';
import { webOrientation } from '../platform/web/web-orientation';
import { webTabChannel } from '../platform/web/web-tab-channel';
import { webTabLock } from '../platform/web/web-tab-lock';

export const isNative = (): boolean => Capacitor.isNativePlatform();

/** The phone's adapters, loaded before the app starts on a phone; null in the web app. */
export function loadNativeAdapters(native = isNative()): Promise<NativeAdapters | null> {
  return native ? import('./platform-native').then((m) => m.nativeAdapters) : Promise.resolve(null);
}

/** The live-update plugin on a phone, talking to the API server; nothing to update elsewhere. */
export function liveUpdateAdapter(config: AppConfig, phone: NativeAdapters | null): LiveUpdate {
  return phone
    ? new phone.NativeLiveUpdate(phone.CapacitorUpdater, config.apiBase, config.updatePublicKey)
    : webLiveUpdate;
}

/** The first thing the app does: tell the phone's live-update facility this bundle started. */
export function notifyBundleStarted(phone: NativeAdapters | null): Promise<void> {
  if (!phone) return Promise.resolve();
  return phone.CapacitorUpdater.notifyAppReady().then(() => undefined);
}

function routerNavigator(): AppNavigator {
  const router = inject(Router);
  return {
    replaceWith: async (path) => {
      await router.navigateByUrl(path, { replaceUrl: true });
    },
  };
}

/** The adapters behind every port, by platform: the phone's when they are given. */
export function providePlatform(phone: NativeAdapters | null): Provider[] {
  const native = phone !== null;
  // Only called where `native` holds, so the web app never touches the phone's adapters.
  const n = phone as NativeAdapters;
  return [
    { provide: PREFERENCE_STORE, useFactory: () => capacitorPreferenceStore() },
    { provide: APP_STATE, useFactory: () => (native ? n.nativeAppState() : webAppState()) },
    { provide: SECURE_STORE, useFactory: () => (native ? n.nativeSecureStore() : new WebSecureStore()) },
    {
      provide: FILE_ADAPTER,
      useFactory: () => (native ? new n.CapacitorFileAdapter() : new IdbFileAdapter()),
    },
    { provide: NETWORK_STATUS, useFactory: () => (native ? n.nativeNetworkStatus() : webNetworkStatus()) },
    // Its code is fetched on first use; a new user's first screen never needs it.
    {
      provide: DOCUMENT_DB,
      useFactory: () =>
        lazyDocumentDbFactory(
          () =>
            import('../platform/pouch/idb-document-db')
              // Evaluating the module is a task of its own on a slow phone; what the reads
              // waiting on it do next goes in the task after.
              .then((m) => new Promise<typeof m>((resolve) => setTimeout(() => resolve(m))))
              .then((m) => m.idbDocumentDbFactory()),
          documentDbExists,
        ),
    },
    { provide: LIVE_UPDATE, useFactory: () => liveUpdateAdapter(inject(APP_CONFIG), phone) },
    { provide: APPEARANCE_HOST, useFactory: () => webAppearanceHost() },
    { provide: STATUS_BAR, useFactory: () => (native ? n.nativeStatusBar() : webStatusBar) },
    ...(native ? [{ provide: APP_INFO, useValue: n.nativeAppInfo }] : []),
    { provide: APP_NAVIGATOR, useFactory: routerNavigator },
    { provide: PLATFORM_NAME, useFactory: () => Capacitor.getPlatform() as PlatformName },
    {
      provide: CAMERA,
      useFactory: () =>
        native
          ? n.nativeCamera()
          : lazyCamera(() => import('../platform/web/web-camera').then((m) => m.webCamera())),
    },
    {
      provide: LOCATION_SOURCES,
      useFactory: () => (native ? n.nativeLocationSources() : webLocationSources()),
    },
    // The web view's orientation events and canvas serve the phone build as well.
    { provide: ORIENTATION, useFactory: () => webOrientation() },
    {
      provide: IMAGE_CODEC,
      useFactory: () =>
        lazyImageCodec(() => import('../platform/web/web-image-codec').then((m) => m.webImageCodec())),
    },
    {
      provide: RESTORED_CAMERA,
      useFactory: () => (native ? n.nativeRestoredCamera() : { listen: () => Promise.resolve() }),
    },
    // Only the web app can run in several tabs at once.
    { provide: TAB_LOCK, useFactory: () => (native ? inProcessTabLock() : webTabLock()) },
    { provide: TAB_CHANNEL, useFactory: () => (native ? soloTabChannel : webTabChannel()) },
    // A reload can end the web app before its writes finish; the phone gives background time.
    { provide: EDIT_JOURNAL, useFactory: () => (native ? noEditJournal : webEditJournal()) },
  ];
}

/** Asks the browser not to evict the app's storage under pressure; refusals change nothing. */
export function requestPersistentStorage(native = isNative()): void {
  if (native || typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage.persist().catch(() => undefined);
}
