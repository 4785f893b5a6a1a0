/*
 * Reads the app's version and build through Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { AppInfoReader } from '../../core/app-info';

export const nativeAppInfo: AppInfoReader = async () => {
  const info = await App.getInfo();
  return { version: info.version, build: info.build };
};
