import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../api/secure-tokens';

type Plugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The phone's keychain or keystore. Only for the phone build: the plugin's own web fallback
 * keeps values readable in localStorage, so the browser build binds `WebSecureStore`.
 */
export function nativeSecureStore(plugin: Plugin = SecureStorage): SecureStore {
  return {
    get: async (key) => (await plugin.getItem(key)) ?? null,
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}
