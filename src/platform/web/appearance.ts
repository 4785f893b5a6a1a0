import type { Accent, AppearanceHost } from '../../core/theme.service';
import { SYSTEM_BAR_DARK, SYSTEM_BAR_LIGHT } from '../../core/theme.service';

/** The classes the stylesheets key on; public/theme-boot.js sets the same ones before first paint. */
export const DARK_CLASS = 'ion-palette-dark';
export const BLUE_ACCENT_CLASS = 'accent-blue';
/** The last applied look, read by the boot script where the preferences are not in localStorage. */
export const BOOT_MIRROR_KEY = 'vnt.appearance';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Colour sets on the document element; the system setting from `prefers-color-scheme`. */
export function webAppearanceHost(doc: Document = document, win: Window = window): AppearanceHost {
  const query = win.matchMedia?.(DARK_QUERY);
  return {
    systemDark: () => query?.matches ?? false,
    onSystemDarkChange: (handler) => {
      if (!query) return () => undefined;
      const listener = (event: MediaQueryListEvent) => handler(event.matches);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    applyDark: (dark) => {
      const root = doc.documentElement;
      root.classList.toggle(DARK_CLASS, dark);
      root.style.colorScheme = dark ? 'dark' : 'light';
      // One fixed bar colour for the chosen look, whatever the media queries of the meta tags say.
      for (const meta of Array.from(doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))) {
        meta.content = dark ? SYSTEM_BAR_DARK : SYSTEM_BAR_LIGHT;
      }
      try {
        win.localStorage.setItem(BOOT_MIRROR_KEY, dark ? 'dark' : 'light');
      } catch {
        // storage refused: the next start may show the default look for a frame
      }
    },
    applyAccent: (accent: Accent) => {
      doc.documentElement.classList.toggle(BLUE_ACCENT_CLASS, accent === 'blue');
    },
  };
}
