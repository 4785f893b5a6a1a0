import { App, type AppPlugin } from '@capacitor/app';
import type { AppStatePort } from '../../core/lifecycle';

/** Foreground state of the phone build, from the app's state change events. */
export function nativeAppState(plugin: Pick<AppPlugin, 'addListener'> = App): AppStatePort {
  return {
    async listen(onChange) {
      await plugin.addListener('appStateChange', (state) => onChange(state.isActive));
    },
  };
}
