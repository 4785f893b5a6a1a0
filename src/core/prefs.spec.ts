/*
 * Runs Prefs against an in-memory map behind the storage port, checking the JSON encoding and that
 * storage failures do not reach the caller. setup accepts replacements for single port methods and
 * returns the map, so tests can plant and inspect the raw text beneath the service.
 */
import { Injector } from '@angular/core';
import { PREFERENCE_STORE, type PreferenceStore, Prefs } from './prefs';

function setup(store: Partial<PreferenceStore> = {}) {
  const values = new Map<string, string>();
  const port: PreferenceStore = {
    // A Map gives undefined for a missing key, while the port's contract is null.
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
    ...store,
  };
  const prefs = Injector.create({ providers: [Prefs, { provide: PREFERENCE_STORE, useValue: port }] }).get(
    Prefs,
  );
  return { prefs, values };
}

/**
 * A function, so each rejection is created at the call that handles it. A promise rejected up
 * front could be reported as unhandled.
 */
const failing = () => Promise.reject(new Error('storage gone'));

describe('Prefs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, unknown]>([
    ['a JSON boolean', 'true', true],
    ['a JSON object', '{"a":[1,2]}', { a: [1, 2] }],
    ['a JSON text', '"dark"', 'dark'],
    ['a bare word, as it is', 'dark', 'dark'],
    ['broken JSON, as it is', '{"a":', '{"a":'],
  ])('get of %s', async (_label, text, value) => {
    const { prefs, values } = setup();
    // Written straight to the map, because prefs.set would encode the bare word dark as "dark"
    // with quotes.
    values.set('vnt.theme', text);
    expect(await prefs.get('vnt.theme')).toEqual(value);
  });

  it('gets null for a missing key and when the storage fails', async () => {
    expect(await setup().prefs.get('vnt.missing')).toBeNull();
    expect(await setup({ get: failing }).prefs.get('vnt.theme')).toBeNull();
  });

  it('stores values as JSON text, removes them, and reads back what it wrote', async () => {
    const { prefs, values } = setup();
    await prefs.set('vnt.welcomeSeen', true);
    await prefs.set('vnt.theme', 'dark');
    expect(values.get('vnt.welcomeSeen')).toBe('true');
    // The stored quotes keep texts apart from other values: the text true would be stored as
    // "true" and read back as a text, not a boolean.
    expect(values.get('vnt.theme')).toBe('"dark"');
    expect(await prefs.get('vnt.theme')).toBe('dark');
    await prefs.remove('vnt.theme');
    expect(await prefs.get('vnt.theme')).toBeNull();
  });

  it('warns on a failed set and ignores a failed remove, never failing the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { prefs } = setup({ set: failing, remove: failing });
    await expect(prefs.set('vnt.theme', 'dark')).resolves.toBeUndefined();
    await expect(prefs.remove('vnt.theme')).resolves.toBeUndefined();
    // Two calls failed but only set warns; remove stays silent.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[Prefs] set failed for vnt.theme');
  });
});
