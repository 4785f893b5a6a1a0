/*
 * Exercises ThemeService with the real Prefs over an in-memory store, a fake appearance host and a
 * status bar that records its calls. setup wires these together and returns them, so a test can
 * seed stored text, switch the system setting and read what was applied. The service reads the
 * system setting and subscribes to it on construction, so the starting value goes in through
 * setup. Nothing is applied until init() or a setter has run.
 */
import { Injector } from '@angular/core';
import { PREFERENCE_STORE, Prefs } from './prefs';
import {
  APPEARANCE_HOST,
  type Accent,
  type AppearanceHost,
  STATUS_BAR,
  type StatusBarPort,
  ThemeService,
} from './theme.service';

class FakeHost implements AppearanceHost {
  /**
   * Null means nothing was applied yet, which differs from false for light.
   */
  dark: boolean | null = null;
  accent: Accent | null = null;
  /**
   * Full history of the switches; `dark` holds just the last one and would hide a brief wrong
   * colour.
   */
  applied: string[] = [];
  failApply = false;
  /**
   * Room for one handler is enough, as the service subscribes once, in its constructor.
   */
  private handler: ((dark: boolean) => void) | null = null;
  constructor(public system = false) {}
  systemDark = () => this.system;
  onSystemDarkChange = (handler: (dark: boolean) => void) => {
    this.handler = handler;
    return () => (this.handler = null);
  };
  applyDark = (dark: boolean) => {
    // Throws before recording, so a failed switch leaves no trace in `dark` or `applied`.
    if (this.failApply) throw new Error('no document');
    this.dark = dark;
    this.applied.push(dark ? 'dark' : 'light');
  };
  applyAccent = (accent: Accent) => void (this.accent = accent);
  /**
   * Changes the value that systemDark reads and then notifies, so both views of the setting agree.
   */
  switchSystem(dark: boolean) {
    this.system = dark;
    this.handler?.(dark);
  }
}

function setup(
  stored: Record<string, string>,
  kind: StatusBarPort['kind'] = 'android',
  system = false,
  barFails = false,
) {
  // Holds raw preference text, so a stored string carries its own JSON quotes, as in '"light"'.
  const values = new Map(Object.entries(stored));
  const host = new FakeHost(system);
  const bar: string[] = [];
  const statusBar: StatusBarPort = {
    kind,
    // Style and colour calls share one list, so their relative order can be checked too.
    setStyle: (style) =>
      barFails ? Promise.reject(new Error('no bar')) : Promise.resolve(void bar.push(`style:${style}`)),
    setBackgroundColor: (color) =>
      barFails ? Promise.reject(new Error('no bar')) : Promise.resolve(void bar.push(`color:${color}`)),
  };
  const injector = Injector.create({
    providers: [
      Prefs,
      ThemeService,
      {
        provide: PREFERENCE_STORE,
        useValue: {
          get: (key: string) => Promise.resolve(values.get(key) ?? null),
          set: (key: string, value: string) => Promise.resolve(void values.set(key, value)),
          remove: (key: string) => Promise.resolve(void values.delete(key)),
        },
      },
      { provide: APPEARANCE_HOST, useValue: host },
      { provide: STATUS_BAR, useValue: statusBar },
    ],
  });
  return { theme: injector.get(ThemeService), host, bar, values };
}

describe('ThemeService', () => {
  // Unknown choices fall back to dark and periwinkle. Prefs returns 'not json' as plain text and
  // '42' as a number, and the parsers turn both into the defaults.
  it.each([
    [{}, 'dark', 'periwinkle'],
    [{ 'vnt.theme': '"light"', 'vnt.accent': '"blue"' }, 'light', 'blue'],
    [{ 'vnt.theme': '"sepia"', 'vnt.accent': '"red"' }, 'dark', 'periwinkle'],
    [{ 'vnt.theme': 'not json', 'vnt.accent': '42' }, 'dark', 'periwinkle'],
  ])('starts from stored %j as %s with the %s accent', async (stored, mode, accent) => {
    const { theme, host } = setup(stored);
    await theme.init();
    expect(theme.mode()).toBe(mode);
    expect(theme.accent()).toBe(accent);
    expect(host.dark).toBe(mode === 'dark');
    expect(host.accent).toBe(accent);
  });

  it('does not paint the default look before the stored choice is read (no flash of dark)', async () => {
    const { theme, host } = setup({ 'vnt.theme': '"light"' });
    // The service already exists here with its mode signal at dark, yet the host must not have
    // been touched.
    expect(host.applied).toEqual([]);
    await theme.init();
    expect(host.applied).toEqual(['light']);
  });

  it('follows the system setting live in "system" mode only', async () => {
    const { theme, host } = setup({ 'vnt.theme': '"system"' }, 'android', false);
    await theme.init();
    expect(theme.isDark()).toBe(false);
    host.switchSystem(true);
    expect(theme.isDark()).toBe(true);
    expect(host.dark).toBe(true);

    await theme.set('light');
    host.switchSystem(false);
    // In "system" mode this switch would turn the host dark. With the mode at light, isDark stays
    // false and nothing is reapplied.
    host.switchSystem(true);
    expect(host.dark).toBe(false);
  });

  it('stores each choice and sets the Android status bar and system bar colour with it', async () => {
    const { theme, bar, values } = setup({});
    await theme.init();
    await theme.set('light');
    await theme.setAccent('blue');
    expect(values.get('vnt.theme')).toBe('"light"');
    expect(values.get('vnt.accent')).toBe('"blue"');
    // The first pair comes from init with the default dark, the second from set('light'). The
    // accent change adds no entry, because it does not touch the bar.
    expect(bar).toEqual(['style:dark', 'color:#12171b', 'style:light', 'color:#ffffff']);
  });

  it.each([
    ['ios', ['style:light']],
    ['none', []],
  ] as const)('on %s sets no system bar colour', async (kind, expected) => {
    // A stored light choice gives one switch at init, so ios records a single style call and
    // "none" records nothing.
    const { theme, bar } = setup({ 'vnt.theme': '"light"' }, kind);
    await theme.init();
    expect(bar).toEqual(expected);
  });

  it('leaves the status bar alone when the colour set cannot be switched, and survives a failing bar', async () => {
    const { theme, host, bar } = setup({});
    // Set before init(), where the first switch takes place; the constructor applies nothing.
    host.failApply = true;
    await theme.init();
    expect(bar).toEqual([]);

    const failing = setup({}, 'android', false, true);
    // The bar's rejections are swallowed inside the service, so neither call fails.
    await expect(failing.theme.init()).resolves.toBeUndefined();
    await expect(failing.theme.set('light')).resolves.toBeUndefined();
    // The host is switched before the bar is called, so the colours change even when the bar
    // fails.
    expect(failing.host.dark).toBe(false);
  });
});
