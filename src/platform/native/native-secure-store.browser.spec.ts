import { nativeSecureStore } from './native-secure-store';

// The plugin's web fallback stands in for the keychain here; the mapping is what is checked.
describe('nativeSecureStore', () => {
  it('round-trips text, reads a missing key as null, and removes', async () => {
    const store = nativeSecureStore();
    const key = `vnt.test.${crypto.randomUUID()}`;
    expect(await store.get(key)).toBeNull();
    await store.set(key, '{"userId":"u1"}');
    expect(await store.get(key)).toBe('{"userId":"u1"}');
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
  });
});
