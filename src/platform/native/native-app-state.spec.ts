/*
 * Checks that the app state port passes on the `isActive` flag of each plugin event and lets a
 * failed subscription reject. A fake plugin captures the listener, so the test plays the phone by
 * calling it directly.
 */
import type { AppPlugin } from '@capacitor/app';
import { nativeAppState } from './native-app-state';

type Listener = (state: { isActive: boolean }) => void;

describe('nativeAppState', () => {
  it('reports each app state change as active or not', async () => {
    let listener: Listener | undefined;
    const plugin = {
      addListener: vi.fn((event: string, fn: Listener) => {
        // Only a subscription under this exact event name is captured; with another name the calls
        // below would hit undefined and throw.
        if (event === 'appStateChange') listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    } as unknown as Pick<AppPlugin, 'addListener'>;
    const changes: boolean[] = [];
    await nativeAppState(plugin).listen((active) => changes.push(active));
    listener!({ isActive: false });
    listener!({ isActive: true });
    expect(changes).toEqual([false, true]);
  });

  it('fails to listen when the plugin cannot subscribe', async () => {
    const plugin = { addListener: () => Promise.reject(new Error('not implemented')) } as unknown as Pick<
      AppPlugin,
      'addListener'
    >;
    await expect(nativeAppState(plugin).listen(() => undefined)).rejects.toThrow('not implemented');
  });
});
