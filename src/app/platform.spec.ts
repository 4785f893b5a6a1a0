/*
 * Checks which adapter a port resolves to with and without a phone's adapters, and that the
 * bundle-started call goes to the phone's plugin. A fake phone passes through providePlatform into
 * a bare injector, and each test reads the ports back from it.
 */
import { Injector } from '@angular/core';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { APP_INFO } from '../core/app-info';
import { APP_STATE } from '../core/lifecycle';
import { LIVE_UPDATE, webLiveUpdate } from '../core/live-update';
import { STATUS_BAR } from '../core/theme.service';
import { SECURE_STORE } from '../api/secure-tokens';
import { notifyBundleStarted, providePlatform } from './platform';
import type { NativeAdapters } from './platform-native';

/** Phone adapters that name themselves, so each port shows which one it got. */
function fakePhone() {
  const notified: string[] = [];
  // Holds just the adapters these tests resolve, and the cast hides the rest. That works because
  // the ports use factories: a missing adapter fails only when its port is asked for.
  const phone = {
    CapacitorUpdater: { notifyAppReady: () => (notified.push('ready'), Promise.resolve({})) },
    nativeAppInfo: { kind: 'phone app info' },
    nativeAppState: () => ({ kind: 'phone app state' }),
    nativeSecureStore: () => ({ kind: 'phone secure store' }),
    nativeStatusBar: () => ({ kind: 'phone status bar' }),
    NativeLiveUpdate: class {
      readonly kind = 'phone live update';
      constructor(
        readonly plugin: unknown,
        readonly apiBase: string,
      ) {}
    },
  } as unknown as NativeAdapters;
  return { phone, notified };
}

/**
 * The config is needed because the live-update factory injects it for the API address.
 */
const injectorFor = (phone: NativeAdapters | null) =>
  Injector.create({
    providers: [
      { provide: APP_CONFIG, useValue: buildAppConfig('https://api.example.test/v1') },
      ...providePlatform(phone),
    ],
  });

describe('providePlatform', () => {
  it("puts the phone's adapters behind the ports when they are given", () => {
    const injector = injectorFor(fakePhone().phone);
    expect(injector.get(APP_STATE)).toEqual({ kind: 'phone app state' });
    expect(injector.get(SECURE_STORE)).toEqual({ kind: 'phone secure store' });
    expect(injector.get(STATUS_BAR)).toEqual({ kind: 'phone status bar' });
    expect(injector.get(APP_INFO)).toEqual({ kind: 'phone app info' });
    // A partial match, as the instance also carries the plugin; apiBase shows that the address
    // came from the config.
    expect(injector.get(LIVE_UPDATE)).toMatchObject({
      kind: 'phone live update',
      apiBase: 'https://api.example.test/v1',
    });
  });

  it('gives the web app its own live update and no phone app info', () => {
    const injector = injectorFor(null);
    expect(injector.get(LIVE_UPDATE)).toBe(webLiveUpdate);
    // Without a phone the provider is left out altogether, so the lookup has to be optional: a
    // plain get would throw.
    expect(injector.get(APP_INFO, null, { optional: true })).toBeNull();
  });

  it('tells the live-update facility of a phone that the bundle started, and nothing in the web app', async () => {
    const { phone, notified } = fakePhone();
    await notifyBundleStarted(phone);
    await notifyBundleStarted(null);
    // One entry after two calls: the null call resolved without reaching a plugin.
    expect(notified).toEqual(['ready']);
  });
});
