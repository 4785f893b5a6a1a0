/*
 * Checks the preference store against the real plugin in a browser, using one key from first read
 * to removal.
 */
import { capacitorPreferenceStore } from './capacitor-preference-store';

describe('capacitorPreferenceStore (the plugin in the browser)', () => {
  it('round-trips text, reads a missing key as null, and removes', async () => {
    const store = capacitorPreferenceStore();
    // A random key, so nothing left by an earlier run breaks the first null check.
    const key = `vnt.test.${crypto.randomUUID()}`;
    expect(await store.get(key)).toBeNull();
    await store.set(key, '{"a":1}');
    expect(await store.get(key)).toBe('{"a":1}');
    // Empty text must stay distinct from a missing key.
    await store.set(key, '');
    expect(await store.get(key)).toBe('');
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
  });
});
